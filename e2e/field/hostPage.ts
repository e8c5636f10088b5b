// A test page for the field host: the four canvases, a stand-in for the main
// screen's state, and handles for the test to switch surfaces and models.
import { BoxGeometry, Mesh, ShaderMaterial, type Object3D } from 'three';
import { FieldHost } from '../../src/renderer/src/observatory/field/fieldHost.js';
import type { ObservatoryModel } from '../../src/renderer/src/observatory/model.js';
import { nineProjects } from './fixture.js';

export interface HostTest {
  host: FieldHost;
  logs: string[];
  setWall(wall: boolean): void;
  setAmbient(ambient: boolean): void;
  setModel(model: ObservatoryModel | null): void;
  nine(): ObservatoryModel;
  boost(ms: number): void;
  /** A mesh whose shader cannot compile. */
  brokenMesh(): Object3D;
}

const canvas = (id: string) => document.getElementById(id) as HTMLCanvasElement | null;
let wall = false;
let ambient = false;
let boostUntil = 0;
let model: ObservatoryModel | null = nineProjects();
const logs: string[] = [];
const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;

const host = new FieldHost({
  canvases: () => ({ scene: canvas('scene'), flow: canvas('flow'), overlay: canvas('overlay'), record: canvas('record') }),
  model: () => model,
  wallShown: () => wall,
  ambient: () => ambient,
  boostUntil: () => boostUntil,
  setBoostUntil: (ms) => {
    boostUntil = ms;
  },
  reduced,
  shown: () => !wall,
  log: (message, error) => {
    logs.push(`${message} ${error instanceof Error ? error.message : String(error)}`);
    console.error(message, error);
  },
});

const test: HostTest = {
  host,
  logs,
  setWall: (value) => {
    wall = value;
    host.update();
  },
  setAmbient: (value) => {
    ambient = value;
  },
  setModel: (value) => {
    model = value;
    host.renderStill();
  },
  nine: () => nineProjects(),
  boost: (ms) => {
    boostUntil = Math.max(boostUntil, performance.now() + ms);
  },
  brokenMesh: () => new Mesh(new BoxGeometry(), new ShaderMaterial({ fragmentShader: 'this is not glsl' })),
};
(window as unknown as { hostTest: HostTest }).hostTest = test;
host.update();
