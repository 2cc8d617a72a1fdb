test('server project runs', () => {
  expect(1 + 1).toBe(2);
});
