// Stand-ins for the few native modules that have no JavaScript side under Jest.
// Everything else (stores, queue, screens) runs for real in the tests.
export {};
