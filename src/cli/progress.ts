// Progress of long work on standard error: one line rewritten in place on a terminal, a
// line per hundred steps where the output is a file or a pipe.

export function progressLine(label: string): (done: number, total: number) => void {
  const tty = process.stderr.isTTY;
  return (done, total) => {
    const last = done === total;
    if (tty) process.stderr.write(`\r${label}: ${done}/${total} apps${last ? "\n" : ""}`);
    else if (done % 100 === 0 || last) process.stderr.write(`${label}: ${done}/${total} apps\n`);
  };
}

/** Progress of a command's long work: on a terminal only, so pipes and scripts get nothing but data. */
export function terminalProgress(label: string, unit: string): (done: number, total: number) => void {
  if (!process.stderr.isTTY) return () => undefined;
  return (done, total) => void process.stderr.write(`\r\x1b[K${label}: ${done}/${total} ${unit}${done === total ? "\n" : ""}`);
}
