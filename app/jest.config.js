module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // As in the bundle (metro.config.js): the UI kit draws from our few glyphs, so a glyph we left out shows here too.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$': '<rootDir>/src/screens/shared/iconFont.ts',
  },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // A cold transform cache on a busy machine makes a screen's first render slow; that is no failure.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-redux|@reduxjs/toolkit|immer|redux|reselect))',
  ],
};
