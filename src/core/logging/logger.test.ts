/*
 * Checks that the logger is silent under test by default, and that `setLogSink` redirects its
 * lines until another sink is installed.
 */
import { logger, setLogSink } from './logger';

describe('the logger', () => {
  it('writes nothing to the console while tests run', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      logger.warn('A warning');
      logger.error('A fault', new Error('broken'));
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('hands each line with its failure to the sink in place, until the next replaces it', () => {
    const lines: string[] = [];
    const failure = new Error('disk full');
    const previous = setLogSink({
      warn: (message, cause) => lines.push(`warn ${message} ${String(cause)}`),
      error: (message, cause) => lines.push(`error ${message} ${String(cause)}`),
    });
    // The sink is shared by the whole module, so `finally` puts the earlier one back even when a
    // call throws.
    try {
      logger.warn('Storing failed', failure);
      logger.error('A listener failed');
    } finally {
      setLogSink(previous);
    }
    // Logged after the restore: `lines` must still hold two entries, the second with an undefined
    // failure.
    logger.warn('Not seen');
    expect(lines).toEqual([
      'warn Storing failed Error: disk full',
      'error A listener failed undefined',
    ]);
  });
});
