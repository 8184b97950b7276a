/**
 * The memory host: the whole shell in-process and deterministic, for tests. Each part is scripted
 * and read through its own extra members.
 */
import { createMemoryBridge, type MemoryBridge } from './bridge';
import { createMemorySession, type MemorySession } from './session';
import { createMemoryWindows, MEMORY_PAGE_ADDRESS, type MemoryWindows } from './windows';

export interface MemoryDesktopOptions {
  /** Where the program's pages count as loaded from. */
  pageAddress?: string;
}

export interface MemoryDesktop {
  /** The address the memory host's pages come from; requests from anywhere else are refused. */
  readonly pageAddress: string;
  windows: MemoryWindows;
  bridge: MemoryBridge;
  session: MemorySession;
}

export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  const pageAddress = options.pageAddress ?? MEMORY_PAGE_ADDRESS;
  const windows = createMemoryWindows(pageAddress);
  return {
    pageAddress,
    windows,
    bridge: createMemoryBridge(windows, pageAddress),
    session: createMemorySession(),
  };
}

export type { MemoryBridge } from './bridge';
export type { MemorySession } from './session';
export type { MemoryWindow, MemoryWindows, SentEvent } from './windows';
