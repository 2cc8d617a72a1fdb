// The server reaches the code it shares with the app as @shared/…, as tsconfig.json maps
// it; every Jest run that loads server code maps it the same way.
module.exports = { '^@shared/(.*)$': '<rootDir>/src/$1' };
