/*
 * Posts back double the number given as its worker data.
 */
import { parentPort, workerData } from 'node:worker_threads';

const double = (n: number): number => n * 2;
parentPort?.postMessage(double(workerData as number));
