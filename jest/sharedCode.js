// The app's imports as @/…, and the server's way into the code it shares with the app as
// @shared/…, mapped as tsconfig.json maps them, in every Jest run.
module.exports = { '^@/(.*)$': '<rootDir>/src/$1', '^@shared/(.*)$': '<rootDir>/src/$1' };
