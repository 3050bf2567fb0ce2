// The host as its own process for the journeys, without network discovery
// (the camera is reached by its address): a fault of the host ends this
// process, not the test run, and a journey can see whether the host stayed up.
import { runHost } from '../../../host/main';

await runHost(process.argv.slice(2), { discovery: false });
