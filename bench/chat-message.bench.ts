// One chat message with its run's start and end in the built main window
// (headless Chromium, the fake bridge answering as the main process does):
// how many bridge calls the page makes from the send to the painted end, which
// members they are, and how many of them load the window's state again
// (the snapshot or the project). Target: 1, the send.
import { launchChromium } from '../test/interface/browser';
import { chatMessageRound } from '../test/interface/chat-message-round';

const TRIALS = 5;

async function main() {
  const chromium = await launchChromium();
  try {
    const rounds = [];
    for (let trial = 0; trial < TRIALS; trial += 1) rounds.push(await chatMessageRound(chromium.browser));
    const counts = rounds.map((round) => round.calls.length);
    const loads = rounds.map((round) => round.calls.filter((member) => member === 'bootstrap' || member === 'getProject').length);
    const members = new Map<string, number>();
    for (const member of rounds[rounds.length - 1].calls) members.set(member, (members.get(member) ?? 0) + 1);
    // A round fails when the end's answer or the end's new file is not shown.
    const failed = rounds.filter((round) => round.pageErrors.length > 0 || round.messages.at(-1) !== 'The booking form is in place' || !round.outputsAfter.includes('booking.html')).length;
    console.log(`chat-message-bridge-calls: ${Math.max(...counts)} per message with its run's start and end (target 1, the send; ${TRIALS} trials: ${counts.join(', ')})`);
    console.log(`chat-message-bridge-calls-by-member: ${[...members].map(([member, count]) => `${member} ${count}`).join(', ')}`);
    console.log(`chat-message-state-loads: ${Math.max(...loads)} (bootstrap and getProject after the send)`);
    console.log(`chat-message-failed-rounds: ${failed} of ${TRIALS}`);
    if (failed > 0) process.exitCode = 1;
  } finally {
    await chromium.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
