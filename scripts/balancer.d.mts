/*
 * Types for running HAProxy in front of several server instances: callers pass each instance's
 * ports, startHaproxy resolves once the REST port accepts connections, and the returned handle's
 * stop ends the process.
 */
import type { ChildProcess } from 'node:child_process';

export interface InstancePorts {
  name: string;
  api: number;
  chat: number;
}
export interface Balancer {
  api: number;
  chat: number;
  child: ChildProcess;
  config: string;
  stop(): Promise<void>;
}
/** '' when HAProxy can be started, else why not. */
export function ensureHaproxy(): string;
export function until(what: string, test: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
export function startHaproxy(dir: string, instances: InstancePorts[], ports?: { api?: number; chat?: number }): Promise<Balancer>;
export function portOpen(port: number): Promise<boolean>;
export function haproxyConfig(o: { api: number; chat: number; instances: InstancePorts[] }): string;
