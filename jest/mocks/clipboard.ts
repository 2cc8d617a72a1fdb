// An in-memory clipboard: what one test writes, the next read of that test gets back.
jest.mock('../../src/platform/clipboard', () => {
  let text = '';
  return {
    getText: jest.fn(async () => text),
    setText: jest.fn(async (value: string) => {
      text = value;
    }),
  };
});
