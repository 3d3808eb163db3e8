/** The help articles, compiled by the build from `content/help/`. */
declare module 'virtual:help-content' {
  export const helpContent: import('./types').HelpContent;
}
