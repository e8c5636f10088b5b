// The heart's shader: fractal value noise over the sphere's own directions,
// the tint mixed toward amber while the project asks, a soft rim, written
// without tone mapping.

export const HEART_VERT = /* glsl */ `
varying vec3 vPos;
varying vec3 vNormal;
void main() {
  vPos = position;
  vNormal = normal;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const HEART_FRAG = /* glsl */ `
uniform float uTime;
uniform float uGain;
uniform float uAsk;
uniform vec3 uTint;
uniform vec3 uAmber;
varying vec3 vPos;
varying vec3 vNormal;

float lattice(vec3 p) {
  return fract(sin(dot(p, vec3(127.1, 311.7, 74.7))) * 43758.5453);
}

float valueNoise(vec3 p) {
  vec3 i = floor(p);
  vec3 f = fract(p);
  vec3 u = f * f * (3.0 - 2.0 * f);
  float a = mix(lattice(i), lattice(i + vec3(1.0, 0.0, 0.0)), u.x);
  float b = mix(lattice(i + vec3(0.0, 1.0, 0.0)), lattice(i + vec3(1.0, 1.0, 0.0)), u.x);
  float c = mix(lattice(i + vec3(0.0, 0.0, 1.0)), lattice(i + vec3(1.0, 0.0, 1.0)), u.x);
  float d = mix(lattice(i + vec3(0.0, 1.0, 1.0)), lattice(i + vec3(1.0, 1.0, 1.0)), u.x);
  return mix(mix(a, b, u.y), mix(c, d, u.y), u.z);
}

void main() {
  vec3 p = normalize(vPos) * 2.6 + vec3(0.0, uTime, 0.6 * uTime);
  float sum = 0.0;
  float amp = 0.55;
  for (int i = 0; i < 4; i++) {
    sum += valueNoise(p) * amp;
    p = p * 1.9 + sum * 0.22;
    amp *= 0.48;
  }
  vec3 colour = mix(uTint, uAmber, uAsk);
  vec3 deep = colour * 0.12;
  vec3 bright = mix(colour, vec3(1.0), 0.55);
  vec3 result = mix(deep, colour, smoothstep(0.25, 0.62, sum));
  result = mix(result, bright, smoothstep(0.66, 0.95, sum));
  float rim = pow(1.0 - abs(normalize(vNormal).z), 1.6);
  result += colour * rim * 0.35;
  gl_FragColor = vec4(result * uGain * 2.6, 1.0);
}
`;

/** The body's wobble: each vertex moves along its normal; normals stay. */
export const WOBBLE_VERTEX = /* glsl */ `
#include <begin_vertex>
{
  float w = sin(3.1 * position.x + 0.55 * uTime) * sin(2.7 * position.y + 0.42 * uTime) * sin(3.7 * position.z + 0.65 * uTime);
  float w2 = 0.35 * sin(6.3 * position.y - 0.8 * uTime);
  transformed += objectNormal * (w + w2) * uAmp;
}
`;
