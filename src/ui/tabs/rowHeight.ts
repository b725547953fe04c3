/** Height of a row with the divider under it (px), as tabs.css draws them. */
export const ROW_HEIGHT = 73;
