declare module 'virtual:talvo-theme' {
  /**
   * The generated schemes' CSS variables as one style sheet (light on the root, dark under
   * `prefers-color-scheme: dark`), computed when the app is built.
   */
  const styleSheet: string;
  export default styleSheet;
}
