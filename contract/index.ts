/** The wire contract shared by the app and the service: value sets and limits. */
export * from './enums';
export * from './limits';
