// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _dropHeldFaces,
  _heldFaces,
  FACES_AHEAD,
  FACES_HELD,
  FACES_PER_TASK,
  useNearbyFaces,
} from './nearbyFaces.ts';

const face = (index: number) => `http://127.0.0.1:1/object/face/${index}.png`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => face(from + i));

describe('useNearbyFaces', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    _dropHeldFaces();
  });
  afterEach(() => {
    vi.useRealTimers();
    _dropHeldFaces();
  });

  test('fetches the faces of the rows beyond both ends of the drawn ones, after the frame, not those drawn', () => {
    const { result } = renderHook(() => useNearbyFaces(face));
    result.current({ startIndex: 40, endIndex: 49 });
    expect(_heldFaces()).toEqual([]);
    vi.runAllTimers();
    const held = new Set(_heldFaces());
    expect(held).toEqual(new Set([...range(50, 49 + FACES_AHEAD), ...range(40 - FACES_AHEAD, 39)]));
  });

  test('several range changes before a pass: the latest range counts', () => {
    const { result } = renderHook(() => useNearbyFaces(face));
    result.current({ startIndex: 0, endIndex: 9 });
    result.current({ startIndex: 3, endIndex: 12 });
    vi.runAllTimers();
    expect(new Set(_heldFaces())).toEqual(new Set([...range(13, 12 + FACES_AHEAD), ...range(0, 2)]));
  });

  test(`starts at most ${FACES_PER_TASK} fetches a task, the rows nearest the drawn ones first`, () => {
    const { result } = renderHook(() => useNearbyFaces(face));
    result.current({ startIndex: 40, endIndex: 49 });
    vi.advanceTimersToNextTimer();
    expect(_heldFaces()).toEqual([face(50), face(39), face(51), face(38)]);
    vi.advanceTimersToNextTimer();
    expect(_heldFaces()).toHaveLength(2 * FACES_PER_TASK);
  });

  test('rows without a picture, blank addresses and indices past the ends fetch nothing; a held face is not fetched again', () => {
    const faceAt = (index: number) => (index > 12 ? undefined : index % 2 === 0 ? ` ${face(index)} ` : '  ');
    const { result } = renderHook(() => useNearbyFaces(faceAt));
    result.current({ startIndex: 0, endIndex: 4 });
    vi.runAllTimers();
    expect(_heldFaces()).toEqual([face(6), face(8), face(10), face(12)]);
    const made = vi.spyOn(window, 'Image');
    result.current({ startIndex: 0, endIndex: 5 });
    vi.runAllTimers();
    expect(made).not.toHaveBeenCalled();
    expect(_heldFaces()).toHaveLength(4);
  });

  test(`holds at most ${FACES_HELD} pictures, dropping those seen longest ago`, () => {
    const { result } = renderHook(() => useNearbyFaces(face));
    // Each pass far from the others: the rows on both sides of one drawn row.
    const pass = (row: number) => {
      result.current({ startIndex: row, endIndex: row });
      vi.runAllTimers();
    };
    pass(1000);
    pass(2000);
    pass(1000); // seen again, so the second pass's faces are now the oldest
    // Past the limit by less than one pass: only the oldest pass's faces went.
    for (let row = 3000; _heldFaces().length < FACES_HELD; row += 1000) pass(row);
    expect(_heldFaces()).toHaveLength(FACES_HELD);
    expect(_heldFaces()).toContain(face(1001));
    expect(_heldFaces()).not.toContain(face(2001));
  });

  test('a list gone before its pass fetches nothing', () => {
    const { result, unmount } = renderHook(() => useNearbyFaces(face));
    result.current({ startIndex: 0, endIndex: 9 });
    unmount();
    vi.runAllTimers();
    expect(_heldFaces()).toEqual([]);
  });
});
