/** The morning brief until it has its module: nothing is said. */

export interface MorningBriefPorts {
  ask(): Promise<{ line?: string; audio?: string } | null>;
  speak(audio: string): void;
  saidToday(): boolean;
  markSaid(): void;
}

export interface MorningBriefPort {
  run(ports: MorningBriefPorts): Promise<unknown>;
}

export function createMorningBriefStandIn(): MorningBriefPort {
  return { run: async () => undefined };
}
