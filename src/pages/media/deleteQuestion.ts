/** The media pages' look of a "Delete …?" question. */
export const DELETE_QUESTION = { confirmClassName: 'btn btn-primary media-danger' } as const;
