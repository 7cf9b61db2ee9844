// With a cold transform cache (a fresh clone, every CI machine) a screen's first render
// transforms the modules it reaches and takes seconds on a busy machine: the async queries
// wait that long before they give up.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });

// A test file that leaves a server, a socket or a timer behind keeps its worker alive after the
// run, and jest then kills the worker with "failed to exit gracefully". Fail the file instead,
// naming what it left. Jest's own timer for the running hook is there in both snapshots.
const keepsProcessAlive = (name) =>
  name === 'Timeout' || name.startsWith('TCP') || name === 'UDPWrap';
const aliveResources = () => process.getActiveResourcesInfo().filter(keepsProcessAlive).sort();
let aliveAtStart = [];
beforeAll(() => {
  aliveAtStart = aliveResources();
});
afterAll(async () => {
  let leftOver = [];
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const now = aliveResources();
    leftOver = now
      .filter((name, i) => now.indexOf(name) === i)
      .flatMap((name) => {
        const extra =
          now.filter((n) => n === name).length - aliveAtStart.filter((n) => n === name).length;
        return extra > 0 ? [`${extra} × ${name}`] : [];
      });
    if (leftOver.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The test file left ${leftOver.join(', ')} open after its tests.`);
});
