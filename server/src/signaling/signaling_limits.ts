import { availableParallelism } from 'node:os';

export interface SignalingServerLimits {
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  readonly maxConnectionsPerAddress: number;
  /** Most (key, nonce) pairs remembered at once. */
  readonly replayCapacity: number;
  /** Most of those pairs that messages from one client address may hold. */
  readonly replayCapacityPerAddress: number;
  /** Signature checks one client address may cause per second (proving a new key counts twice). */
  readonly verificationsPerSecondPerAddress: number;
  /** The checks it may cause at once. */
  readonly verificationBurstPerAddress: number;
  /** Days after which the keys of a room none of them joined are forgotten. */
  readonly pinLapseDays: number;
  /** Most rooms whose keys are kept; beyond it the room unused longest is forgotten. */
  readonly maxPinnedRooms: number;
  /** Most bytes queued for one client that does not read before its connection is closed. */
  readonly maxQueuedBytesPerConnection: number;
  /** TURN credentials one room may be given per 12 hours. */
  readonly turnCredentialsPerRoom: number;
  /** TURN credentials one client address may be given per hour. */
  readonly turnCredentialsPerAddressPerHour: number;
  readonly pingIntervalMs: number;
  /** Threads that check signatures; 0 checks them on the event loop. */
  readonly verifyWorkers: number;
}

export const defaultSignalingLimits: SignalingServerLimits = {
  messagesPerSecond: 20,
  messageBurst: 60,
  maxConnectionsPerAddress: 64,
  replayCapacity: 500_000,
  replayCapacityPerAddress: 5_000,
  verificationsPerSecondPerAddress: 100,
  verificationBurstPerAddress: 200,
  pinLapseDays: 30,
  maxPinnedRooms: 1_000_000,
  maxQueuedBytesPerConnection: 256 * 1024,
  turnCredentialsPerRoom: 24,
  turnCredentialsPerAddressPerHour: 60,
  pingIntervalMs: 20_000,
  verifyWorkers: verifyWorkersPerProcess(1),
};

/**
 * Signature threads for each of `processes` server processes on one machine: each process's share
 * of the cores, less one left to its event loop. Threads beyond the cores only take turns on them,
 * and slow the loops that read the sockets: three processes of 15 threads each on 15 cores relayed
 * about a fifth less than with 4 each.
 */
export function verifyWorkersPerProcess(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / processes) - 1);
}
