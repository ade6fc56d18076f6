// Answers `randomUUID` with node's own crypto, no native module needed.
module.exports = { randomUUID: require('node:crypto').randomUUID };
