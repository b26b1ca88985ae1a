import { runServerBench } from './server_bench';

async function main(): Promise<void> {
  await runServerBench();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
