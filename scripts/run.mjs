import { spawnSync } from 'child_process';

/** Runs a command with the terminal attached; returns its exit code. */
export function run(command, args, options = {}) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) {
    console.error(result.error.message);
    return 1;
  }
  return result.status ?? 1;
}

export function npx(args, options) {
  return run('npx', ['--no-install', ...args], options);
}
