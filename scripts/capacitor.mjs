// The Capacitor CLI (`node scripts/capacitor.mjs sync android`). Its launcher refuses Node.js
// older than 22, yet the CLI runs on the Node.js 20 this project supports; with Node.js 22 or
// later, `npx cap` is the same command.
import cli from '@capacitor/cli';

cli.run();
