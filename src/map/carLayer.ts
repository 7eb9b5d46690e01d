// The moving cars (show-mode trips and the drive car) drawn by the map's own WebGL layer. Their
// places change on every display frame; handing them to the renderer as source data would post
// them to its worker and back each time. Here they stay on the main thread: every frame the
// layer projects the few moving cars to the screen and draws their sprites from one texture
// holding the car of each roof flag, with the same size and rotation as the symbol layer that
// draws the parked cars.
import type { CustomLayerInterface, Map as MapLibreMap } from 'maplibre-gl';
import { CAR_IMAGE_HEIGHT, CAR_IMAGE_WIDTH, CAR_PIXEL_RATIO } from './carSprite.ts';

export interface MovingCar {
  id: string;
  lng: number;
  lat: number;
  /** Heading in degrees clockwise from north. */
  bearing: number;
  flag: string;
}

/** A car found under a point, nearest first: its record and where it is drawn (CSS pixels). */
export interface CarHit {
  car: MovingCar;
  x: number;
  y: number;
  distance: number;
}

/** The symbol layer's icon size at a zoom: 0.5 at 9, 0.85 at 13, 1.1 at 16, linear between, held beyond. */
export function carScale(zoom: number): number {
  const stops: [number, number][] = [
    [9, 0.5],
    [13, 0.85],
    [16, 1.1],
  ];
  if (zoom <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [z1, s1] = stops[i];
    if (zoom <= z1) {
      const [z0, s0] = stops[i - 1];
      return s0 + ((zoom - z0) / (z1 - z0)) * (s1 - s0);
    }
  }
  return stops[stops.length - 1][1];
}

/** Size of a car on screen at icon size 1, in CSS pixels. */
const CAR_W = CAR_IMAGE_WIDTH / CAR_PIXEL_RATIO;
const CAR_H = CAR_IMAGE_HEIGHT / CAR_PIXEL_RATIO;
const FLOATS_PER_VERTEX = 4;
const VERTICES_PER_CAR = 6;

/**
 * Writes the two triangles of each car into `out` (clip-space x, y and texture u, v per vertex)
 * for a view `width` × `height` CSS pixels. `place` gives a car's screen point; `slot` the
 * index of its flag's image in a texture of `slots` images side by side. Returns the number
 * of vertices written.
 */
export function writeCarQuads(
  out: Float32Array,
  cars: readonly MovingCar[],
  place: (car: MovingCar) => { x: number; y: number },
  slot: (flag: string) => number,
  slots: number,
  view: { width: number; height: number; scale: number; mapBearing: number },
): number {
  const hw = (CAR_W * view.scale) / 2;
  const hh = (CAR_H * view.scale) / 2;
  const corners: [number, number, number, number][] = [
    [-hw, -hh, 0, 0],
    [hw, -hh, 1, 0],
    [-hw, hh, 0, 1],
    [-hw, hh, 0, 1],
    [hw, -hh, 1, 0],
    [hw, hh, 1, 1],
  ];
  let v = 0;
  for (const car of cars) {
    const p = place(car);
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    // Screen y runs down, so a clockwise heading is a clockwise turn on screen.
    const a = ((car.bearing - view.mapBearing) * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const s = slot(car.flag);
    for (const [dx, dy, u, t] of corners) {
      const x = p.x + dx * cos - dy * sin;
      const y = p.y + dx * sin + dy * cos;
      const o = v * FLOATS_PER_VERTEX;
      out[o] = (x / view.width) * 2 - 1;
      out[o + 1] = 1 - (y / view.height) * 2;
      out[o + 2] = (s + u) / slots;
      out[o + 3] = t;
      v++;
    }
  }
  return v;
}

const VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() {
  v_uv = a_uv;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

const FRAGMENT = `
precision mediump float;
uniform sampler2D u_sprites;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_sprites, v_uv);
}`;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`car layer shader: ${gl.getShaderInfoLog(shader)}`);
  return shader;
}

export class MovingCarLayer implements CustomLayerInterface {
  readonly id: string;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private map: MapLibreMap | null = null;
  private cars: readonly MovingCar[] = [];
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private texture: WebGLTexture | null = null;
  private uSprites: WebGLUniformLocation | null = null;
  private vertices = new Float32Array(0);
  private readonly slots: Map<string, number>;
  private readonly fallback: number;

  /**
   * `sprites` holds one RGBA image per flag code, each CAR_IMAGE_WIDTH × CAR_IMAGE_HEIGHT; a
   * flag without its own image is drawn with `fallbackFlag`'s.
   */
  constructor(
    id: string,
    private readonly sprites: ReadonlyMap<string, Uint8ClampedArray>,
    fallbackFlag: string,
  ) {
    this.id = id;
    this.slots = new Map([...sprites.keys()].map((code, i) => [code, i]));
    this.fallback = this.slots.get(fallbackFlag) ?? 0;
  }

  /** The cars to draw from now on; the map draws them on its next frame. */
  setCars(cars: readonly MovingCar[]): void {
    if (cars.length === 0 && this.cars.length === 0) return;
    this.cars = cars;
    this.map?.triggerRepaint();
  }

  /** The cars drawn now. */
  current(): readonly MovingCar[] {
    return this.cars;
  }

  /** The cars drawn within `radius` CSS pixels of a point of the map, nearest first. */
  hitsAt(point: { x: number; y: number }, radius: number): CarHit[] {
    const map = this.map;
    if (!map) return [];
    const out: CarHit[] = [];
    for (const car of this.cars) {
      const p = map.project([car.lng, car.lat]);
      const distance = Math.hypot(p.x - point.x, p.y - point.y);
      if (distance <= radius) out.push({ car, x: p.x, y: p.y, distance });
    }
    return out.sort((a, b) => a.distance - b.distance);
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this.map = map;
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`car layer program: ${gl.getProgramInfoLog(program)}`);
    this.program = program;
    this.uSprites = gl.getUniformLocation(program, 'u_sprites');

    this.buffer = gl.createBuffer();
    this.vao = gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const pos = gl.getAttribLocation(program, 'a_pos');
    const uv = gl.getAttribLocation(program, 'a_uv');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, FLOATS_PER_VERTEX * 4, 0);
    gl.enableVertexAttribArray(uv);
    gl.vertexAttribPointer(uv, 2, gl.FLOAT, false, FLOATS_PER_VERTEX * 4, 8);
    gl.bindVertexArray(null);

    // One row of sprites, side by side, premultiplied as the renderer's own images are.
    const n = Math.max(1, this.slots.size);
    const atlas = new Uint8Array(CAR_IMAGE_WIDTH * n * CAR_IMAGE_HEIGHT * 4);
    const rowBytes = CAR_IMAGE_WIDTH * 4;
    for (const [code, data] of this.sprites) {
      const slot = this.slots.get(code)!;
      for (let y = 0; y < CAR_IMAGE_HEIGHT; y++) {
        atlas.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), (y * n + slot) * rowBytes);
      }
    }
    this.texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, CAR_IMAGE_WIDTH * n, CAR_IMAGE_HEIGHT, 0, gl.RGBA, gl.UNSIGNED_BYTE, atlas);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }

  render(gl: WebGL2RenderingContext): void {
    const map = this.map;
    if (!map || !this.program || this.cars.length === 0) return;
    const need = this.cars.length * VERTICES_PER_CAR * FLOATS_PER_VERTEX;
    if (this.vertices.length < need) this.vertices = new Float32Array(need);
    const canvas = map.getCanvas();
    const count = writeCarQuads(
      this.vertices,
      this.cars,
      (car) => map.project([car.lng, car.lat]),
      (flag) => this.slots.get(flag) ?? this.fallback,
      Math.max(1, this.slots.size),
      { width: canvas.clientWidth, height: canvas.clientHeight, scale: carScale(map.getZoom()), mapBearing: map.getBearing() },
    );
    if (count === 0) return;
    gl.useProgram(this.program);
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, this.vertices.subarray(0, count * FLOATS_PER_VERTEX), gl.DYNAMIC_DRAW);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.uniform1i(this.uSprites, 0);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArrays(gl.TRIANGLES, 0, count);
    gl.bindVertexArray(null);
  }

  onRemove(_map: MapLibreMap, gl: WebGL2RenderingContext): void {
    if (this.program) gl.deleteProgram(this.program);
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.vao) gl.deleteVertexArray(this.vao);
    if (this.texture) gl.deleteTexture(this.texture);
    this.program = this.buffer = this.vao = this.texture = null;
    this.map = null;
  }
}
