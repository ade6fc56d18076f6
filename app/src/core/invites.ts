// The shared invite records, as the app's layers reach them.
export * from '@taverna/records/invites';
