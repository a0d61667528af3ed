// The Windows package manager as the app uses it: only "winget show" to read
// a package's details for a permission card. Off Windows there is no winget
// and every call fails with WINGET_MISSING.

import { execFile } from 'node:child_process';
import { childEnvironment } from './processes/child-environment';
import { codedError } from '../../shared/errors';

export const WINGET_TIMEOUT_MS = 15_000;
export const WINGET_MAX_OUTPUT_BYTES = 524_288;

export interface WingetRunner {
  /** The text output of "winget show" for an exact package id; fails on any error. */
  show(packageId: string, signal?: AbortSignal): Promise<string>;
}

/** Runs winget hidden, with a time-out and an output cap. */
export class SystemWingetRunner implements WingetRunner {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly executable = 'winget',
  ) {}

  show(packageId: string, signal?: AbortSignal): Promise<string> {
    if (this.platform !== 'win32') return Promise.reject(codedError('WINGET_MISSING'));
    const args = ['show', '--id', packageId, '--exact', '--source', 'winget', '--disable-interactivity'];
    return new Promise((resolve, reject) => {
      execFile(
        this.executable,
        args,
        {
          encoding: 'utf8',
          windowsHide: true,
          env: childEnvironment(),
          timeout: WINGET_TIMEOUT_MS,
          maxBuffer: WINGET_MAX_OUTPUT_BYTES,
          signal,
        },
        (error, stdout) => {
          if (error) reject(codedError('WINGET_FAILED', error.message));
          else resolve(stdout);
        },
      );
    });
  }
}
