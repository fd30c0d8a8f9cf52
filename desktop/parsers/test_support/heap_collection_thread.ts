// A thread that asks for its first collection the moment it is let go, beside others let go with it,
// and says whether it collected.
import { parentPort, workerData } from "node:worker_threads";
import { collectGarbage } from "../heap_collection.js";

const gate = new Int32Array((workerData as { gate: SharedArrayBuffer }).gate);
Atomics.add(gate, 1, 1);
Atomics.wait(gate, 0, 0);
parentPort?.postMessage(collectGarbage());
