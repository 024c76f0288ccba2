// The development engine's character rig: one Mixamo-named skeleton in a rest pose,
// written three ways from the same joint table — a skinned GLB (a small box per joint,
// each weighted wholly to its joint), an ASCII FBX of the joints, and an NPZ of plain
// float32 arrays (no pickled objects, so any reader can open it safely).
import type * as GltfTransform from "@gltf-transform/core";
import type { Node as GltfNode, TypedArray } from "@gltf-transform/core";
import type * as Fflate from "fflate";
import { lazyPackage } from "./lazy-package.ts";

// Loaded at the first rig made, not with the engine's start, which waited some 10 ms for it.
const gltfTransform = lazyPackage<typeof GltfTransform>("@gltf-transform/core");
// So is the zip writer of the NPZ, which held it some 12 ms.
const fflate = lazyPackage<typeof Fflate>("fflate");

/** Joint name (without the "mixamorig:" prefix), its parent's index, and its offset from the parent in metres. */
const SKELETON: ReadonlyArray<readonly [string, number, readonly [number, number, number]]> = [
  ["Hips", -1, [0, 1.0, 0]],
  ["Spine", 0, [0, 0.1, 0]],
  ["Spine1", 1, [0, 0.12, 0]],
  ["Spine2", 2, [0, 0.12, 0]],
  ["Neck", 3, [0, 0.14, 0]],
  ["Head", 4, [0, 0.1, 0]],
  ["LeftShoulder", 3, [0.05, 0.12, 0]],
  ["LeftArm", 6, [0.12, 0, 0]],
  ["LeftForeArm", 7, [0.26, 0, 0]],
  ["LeftHand", 8, [0.24, 0, 0]],
  ["RightShoulder", 3, [-0.05, 0.12, 0]],
  ["RightArm", 10, [-0.12, 0, 0]],
  ["RightForeArm", 11, [-0.26, 0, 0]],
  ["RightHand", 12, [-0.24, 0, 0]],
  ["LeftUpLeg", 0, [0.09, -0.05, 0]],
  ["LeftLeg", 14, [0, -0.42, 0]],
  ["LeftFoot", 15, [0, -0.42, 0]],
  ["RightUpLeg", 0, [-0.09, -0.05, 0]],
  ["RightLeg", 17, [0, -0.42, 0]],
  ["RightFoot", 18, [0, -0.42, 0]],
];

export interface RigJoint {
  name: string;
  parent: number;
  local: [number, number, number];
  world: [number, number, number];
}

export const RIG_JOINTS: readonly RigJoint[] = (() => {
  const joints: RigJoint[] = [];
  for (const [name, parent, local] of SKELETON) {
    const base = parent < 0 ? [0, 0, 0] : joints[parent].world;
    joints.push({ name: `mixamorig:${name}`, parent, local: [...local], world: [base[0] + local[0], base[1] + local[1], base[2] + local[2]] });
  }
  return joints;
})();

const BOX_HALF = 0.03;
// Corners of a cube and its twelve outward-facing triangles.
const CORNERS = [
  [-1, -1, -1], [1, -1, -1], [1, 1, -1], [-1, 1, -1],
  [-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1],
];
const FACES = [0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 7, 6, 3, 6, 2, 0, 4, 7, 0, 7, 3, 1, 2, 6, 1, 6, 5];

/** The rest pose has no rotation, so each inverse bind matrix only moves the joint back to the origin (column-major). */
const inverseBind = (world: readonly number[]) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -world[0], -world[1], -world[2], 1];

export const rigMeshCounts = { vertex_count: RIG_JOINTS.length * CORNERS.length, face_count: (RIG_JOINTS.length * FACES.length) / 3 };

/** Keyframes of a motion on the rig: one sample a frame, the hips' place and the arms' swing. */
export interface RigTrack {
  fps: number;
  /** Hips positions in glTF space (metres, Y up, -Z away from the front camera), one a frame. */
  hips: ReadonlyArray<readonly [number, number, number]>;
  /** Arm swing in radians about the X axis, one a frame. */
  swing: readonly number[];
}

/** A binary glTF: the joint hierarchy, a skin over it, and a box mesh bound to that skin; with a track, an animation of it. */
export async function rigGlb(name: string, track?: RigTrack): Promise<Uint8Array> {
  const { Document, NodeIO } = gltfTransform();
  const doc = new Document();
  const buffer = doc.createBuffer();
  const positions: number[] = [];
  const joints: number[] = [];
  const weights: number[] = [];
  const indices: number[] = [];
  RIG_JOINTS.forEach((joint, index) => {
    const first = positions.length / 3;
    for (const corner of CORNERS) {
      positions.push(joint.world[0] + corner[0] * BOX_HALF, joint.world[1] + corner[1] * BOX_HALF, joint.world[2] + corner[2] * BOX_HALF);
      joints.push(index, 0, 0, 0);
      weights.push(1, 0, 0, 0);
    }
    for (const corner of FACES) indices.push(first + corner);
  });
  const accessor = (type: "VEC3" | "VEC4" | "SCALAR" | "MAT4", array: TypedArray) => doc.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const primitive = doc
    .createPrimitive()
    .setAttribute("POSITION", accessor("VEC3", new Float32Array(positions)))
    .setAttribute("JOINTS_0", accessor("VEC4", new Uint8Array(joints)))
    .setAttribute("WEIGHTS_0", accessor("VEC4", new Float32Array(weights)))
    .setIndices(accessor("SCALAR", new Uint16Array(indices)));
  const mesh = doc.createMesh(`${name} body`).addPrimitive(primitive);

  const nodes: GltfNode[] = RIG_JOINTS.map((joint) => doc.createNode(joint.name).setTranslation(joint.local));
  RIG_JOINTS.forEach((joint, index) => {
    if (joint.parent >= 0) nodes[joint.parent].addChild(nodes[index]);
  });
  const skin = doc.createSkin(`${name} skin`).setSkeleton(nodes[0]).setInverseBindMatrices(accessor("MAT4", new Float32Array(RIG_JOINTS.flatMap((joint) => inverseBind(joint.world)))));
  for (const node of nodes) skin.addJoint(node);
  const body = doc.createNode(`${name} body`).setMesh(mesh).setSkin(skin);
  if (track && track.hips.length >= 2) {
    const times = new Float32Array(track.hips.map((_place, index) => index / track.fps));
    const input = accessor("SCALAR", times);
    const animation = doc.createAnimation(`${name} motion`);
    const channel = (node: GltfNode, path: "translation" | "rotation", values: number[], type: "VEC3" | "VEC4") => {
      const sampler = doc.createAnimationSampler().setInput(input).setOutput(accessor(type, new Float32Array(values))).setInterpolation("LINEAR");
      animation.addSampler(sampler).addChannel(doc.createAnimationChannel().setTargetNode(node).setTargetPath(path).setSampler(sampler));
    };
    channel(nodes[0], "translation", track.hips.flatMap((place) => [...place]), "VEC3");
    // A quaternion about X: (sin(a/2), 0, 0, cos(a/2)); the arms swing against each other.
    const about = (angle: number) => [Math.sin(angle / 2), 0, 0, Math.cos(angle / 2)];
    const jointNode = (joint: string) => nodes[RIG_JOINTS.findIndex((entry) => entry.name === `mixamorig:${joint}`)];
    for (const [joint, sign] of [["LeftArm", 1], ["RightArm", -1]] as const) channel(jointNode(joint), "rotation", track.swing.flatMap((angle) => about(sign * angle)), "VEC4");
  }
  doc.createScene(name).addChild(nodes[0]).addChild(body);
  doc.getRoot().setDefaultScene(doc.getRoot().listScenes()[0]);
  doc.getRoot().getAsset().generator = "Quillmere development engine";
  return new NodeIO().writeBinary(doc);
}

const fbxString = (value: string) => `"${value.replace(/["\r\n]/g, "_")}"`;
const fbxNumber = (value: number) => String(Number(value.toFixed(6)));

/** FBX time: 46186158000 ticks a second. */
export const FBX_TICKS_PER_SECOND = 46186158000;

/** An ASCII FBX 7.4 of the skeleton: one LimbNode Model (with its skeleton attribute) per joint, connected parent to child; with a take, its time span and frame rate. */
export function rigFbxAscii(name: string, take?: { frames: number; fps: number }): string {
  const modelId = (index: number) => 1000000 + index * 2;
  const attributeId = (index: number) => 1000001 + index * 2;
  const objects = RIG_JOINTS.flatMap((joint, index) => [
    `\tNodeAttribute: ${attributeId(index)}, ${fbxString(`NodeAttribute::${joint.name}`)}, "LimbNode" {`,
    `\t\tTypeFlags: "Skeleton"`,
    `\t}`,
    `\tModel: ${modelId(index)}, ${fbxString(`Model::${joint.name}`)}, "LimbNode" {`,
    `\t\tVersion: 232`,
    `\t\tProperties70:  {`,
    `\t\t\tP: "Lcl Translation", "Lcl Translation", "", "A",${joint.local.map(fbxNumber).join(",")}`,
    `\t\t}`,
    `\t\tShading: Y`,
    `\t\tCulling: "CullingOff"`,
    `\t}`,
  ]);
  const connections = RIG_JOINTS.flatMap((joint, index) => {
    const parentName = joint.parent < 0 ? "Model::RootNode" : `Model::${RIG_JOINTS[joint.parent].name}`;
    return [
      `\t;NodeAttribute::${joint.name}, Model::${joint.name}`,
      `\tC: "OO",${attributeId(index)},${modelId(index)}`,
      `\t;Model::${joint.name}, ${parentName}`,
      `\tC: "OO",${modelId(index)},${joint.parent < 0 ? 0 : modelId(joint.parent)}`,
    ];
  });
  return [
    "; FBX 7.4.0 project file",
    "; ----------------------------------------------------",
    "",
    "FBXHeaderExtension:  {",
    "\tFBXHeaderVersion: 1003",
    "\tFBXVersion: 7400",
    `\tCreator: ${fbxString("Quillmere development engine")}`,
    "}",
    "GlobalSettings:  {",
    "\tVersion: 1000",
    "\tProperties70:  {",
    '\t\tP: "UpAxis", "int", "Integer", "",1',
    '\t\tP: "UpAxisSign", "int", "Integer", "",1',
    '\t\tP: "FrontAxis", "int", "Integer", "",2',
    '\t\tP: "FrontAxisSign", "int", "Integer", "",1',
    '\t\tP: "CoordAxis", "int", "Integer", "",0',
    '\t\tP: "CoordAxisSign", "int", "Integer", "",1',
    // Centimetres per unit: the translations are in metres.
    '\t\tP: "UnitScaleFactor", "double", "Number", "",100',
    ...(take
      ? [
          // 14: a custom frame rate, stated beside it.
          '\t\tP: "TimeMode", "enum", "", "",14',
          `\t\tP: "CustomFrameRate", "double", "Number", "",${take.fps}`,
          '\t\tP: "TimeSpanStart", "KTime", "Time", "",0',
          `\t\tP: "TimeSpanStop", "KTime", "Time", "",${Math.round(((take.frames - 1) / take.fps) * FBX_TICKS_PER_SECOND)}`,
        ]
      : []),
    "\t}",
    "}",
    "Documents:  {",
    "\tCount: 1",
    `\tDocument: 900000, ${fbxString(name)}, "Scene" {`,
    "\t\tRootNode: 0",
    "\t}",
    "}",
    "Definitions:  {",
    "\tVersion: 100",
    `\tCount: ${RIG_JOINTS.length * 2}`,
    `\tObjectType: "NodeAttribute" {`,
    `\t\tCount: ${RIG_JOINTS.length}`,
    "\t}",
    `\tObjectType: "Model" {`,
    `\t\tCount: ${RIG_JOINTS.length}`,
    "\t}",
    "}",
    "Objects:  {",
    ...objects,
    "}",
    "Connections:  {",
    ...connections,
    "}",
    "",
  ].join("\n");
}

/** One .npy (format 1.0) of little-endian float32 values in C order. */
export function npyFloat32(shape: readonly number[], values: readonly number[]): Uint8Array {
  const count = shape.reduce((product, size) => product * size, 1);
  if (count !== values.length) throw new Error(`npy: shape (${shape.join(", ")}) holds ${count} values, not ${values.length}.`);
  const shapeText = shape.length === 1 ? `(${shape[0]},)` : `(${shape.join(", ")})`;
  const dict = `{'descr': '<f4', 'fortran_order': False, 'shape': ${shapeText}, }`;
  // Magic (6) + version (2) + header length (2) + header, padded with spaces to a multiple of 64 and ending in a newline.
  const headerLength = Math.ceil((10 + dict.length + 1) / 64) * 64 - 10;
  const header = `${dict.padEnd(headerLength - 1, " ")}\n`;
  const out = new Uint8Array(10 + headerLength + count * 4);
  out.set([0x93, ...Array.from("NUMPY", (letter) => letter.charCodeAt(0)), 1, 0], 0);
  const view = new DataView(out.buffer);
  view.setUint16(8, headerLength, true);
  for (let index = 0; index < header.length; index += 1) out[10 + index] = header.charCodeAt(index);
  values.forEach((value, index) => view.setFloat32(10 + headerLength + index * 4, value, true));
  return out;
}

/** The skeleton as numbers: world joint positions, local offsets and inverse bind matrices (row-major, as numpy reads them). */
export function rigNpz(): Uint8Array {
  const rowMajor = (columnMajor: number[]) => [0, 1, 2, 3].flatMap((row) => [0, 1, 2, 3].map((column) => columnMajor[column * 4 + row]));
  return fflate().zipSync({
    "joint_positions.npy": npyFloat32([RIG_JOINTS.length, 3], RIG_JOINTS.flatMap((joint) => joint.world)),
    "joint_offsets.npy": npyFloat32([RIG_JOINTS.length, 3], RIG_JOINTS.flatMap((joint) => joint.local)),
    "inverse_bind_matrices.npy": npyFloat32([RIG_JOINTS.length, 4, 4], RIG_JOINTS.flatMap((joint) => rowMajor(inverseBind(joint.world)))),
  });
}
