// The journal's and the initiative order's limits and rules, as the app's layers reach them.
export * from '@taverna/records/table';
