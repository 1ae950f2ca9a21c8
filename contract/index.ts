/** The wire contract of the app and the service: records, parsers, the hub's tables. */
export * from './records';
export * from './fields';
export * from './parse';
export * from './hub';
