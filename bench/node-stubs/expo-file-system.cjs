// Any read rejects, so code that needs a file fails loudly.
module.exports = {
  readAsStringAsync: async () => {
    throw new Error('no file system in the bench');
  },
};
