/** A step the simulated driver refuses before asking the server: wrong state, wrong place, silence. */
export class SimulatorError extends Error {
  override readonly name: string = 'SimulatorError';
}

/** A scanned QR text that matches no hand-off waiting for a scan; nothing was written. */
export class QrScanRefusedError extends SimulatorError {
  override readonly name = 'QrScanRefusedError';

  constructor(
    readonly payload: string,
    readonly reason: string,
  ) {
    super(`QR scan refused: ${reason}`);
  }
}
