/**
 * Sends its parent double the first argument, then exits once sent.
 */
const double = (n: number): number => n * 2;
process.send?.(double(Number(process.argv[2])), () => process.exit(0));
