// What owning a command means on every system: its main process and the tree that holds all of its processes.
import type { Readable } from 'node:stream';

/** The owner of one command's processes. */
export interface ProcessTree {
  /** True while some process of the tree still exists. */
  alive(): boolean;
  /** Ends every process of the tree. */
  kill(): void;
  /** Releases what the tree holds; called once the tree is no longer needed. */
  close(): void;
}

/** What a command's stream needs of its process: the output pipes, a failed start and the close after the exit. */
export interface CommandProcess {
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/** An owned command: its main process and the tree that owns all of its processes. */
export interface OwnedCommand {
  readonly child: CommandProcess;
  readonly tree: ProcessTree;
}
