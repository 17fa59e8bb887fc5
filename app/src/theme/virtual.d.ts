declare module 'virtual:tovrel-theme' {
  /** The theme's CSS variables, derived from the seed colour at build time. */
  const variables: Record<string, string>;
  export default variables;
}
