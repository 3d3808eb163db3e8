/** The id under which the build provides the compiled help articles (`helpContent`). */
export const HELP_CONTENT_MODULE = 'virtual:help-content';
