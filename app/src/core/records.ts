// The shared records, as the app's layers reach them.
export * from '@taverna/records';
