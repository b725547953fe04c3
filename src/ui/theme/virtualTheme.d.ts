declare module 'virtual:talvo-theme' {
  /** Ionic's CSS variables of the generated light scheme, computed when the app is built. */
  const variables: Record<string, string>;
  export default variables;
}
