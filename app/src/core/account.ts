// What deleting an account does, the file of its data and the privacy policy, as the app's layers reach them.
export * from '@taverna/records/account';
