// The push channel's messages, shared with the server.
export * from '@taverna/records/push';
