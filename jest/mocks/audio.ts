// expo-audio has no JavaScript player under Jest; the stand-in records what the audio and
// lock-screen layers ask of it and lets a test send the player's status reports.
jest.mock('expo-audio', () => jest.requireActual('./audioFake'));
