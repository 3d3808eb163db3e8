/** The records of the REST API, shared with the stand-in backend and the desktop host. */
export * from '../../../wire/api';
