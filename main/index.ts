import { userDataDir } from './platform/paths';

// Start-up entry of the main process.
function main(): void {
  const dataDir = userDataDir();
  console.log(`Marvessol Agent: user data in ${dataDir}`);
}

main();
