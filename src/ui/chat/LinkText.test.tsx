// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { LinkText } from './LinkText.tsx';

describe('LinkText', () => {
  test('addresses open outside the app, numbers in the dialler, markup stays text', () => {
    const { container } = render(
      <LinkText text={'<img src=x onerror=alert(1)> 看 https://example.com/p 或打 13800138000'} />,
    );
    const links = [...container.querySelectorAll('a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
      a.getAttribute('target'),
      a.getAttribute('rel'),
    ]);
    expect(links).toEqual([
      ['https://example.com/p', 'https://example.com/p', '_blank', 'noopener noreferrer'],
      ['13800138000', 'tel:13800138000', null, null],
    ]);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(
      '<img src=x onerror=alert(1)> 看 https://example.com/p 或打 13800138000',
    );
  });
});
