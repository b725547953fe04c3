// How conversations are named: "si_" and the two user IDs sorted, "sg_" and the group ID; and the
// session types of the two kinds. A leaf every service names conversations by.
export const SessionType = { Single: 1, Group: 3 } as const;

export function singleConversationID(a: string, b: string): string {
  return a <= b ? `si_${a}_${b}` : `si_${b}_${a}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}
