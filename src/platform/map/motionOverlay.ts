/**
 * Draws the markers the web map holds apart (see motionBook) straight from their latest state, in
 * a custom layer above the marker layers: a moved marker shows at its new place in the next frame,
 * long before its share's tiles are cut and reloaded. Images are drawn from the pixels the map was
 * given; text markers from the same look the map's text layer uses.
 */
import type { CustomLayerInterface, Map as MaplibreMap } from 'maplibre-gl';
import { canvasFont } from '@/platform/drawing/drawing.shared';
import type { Anchor, MapMarker, MarkerIcon, TextIconLook } from './map.shared';
import type { MotionBook } from './motionBook';

/** Pixels of an image marker as the map was given them, before any padding. */
export interface OverlayImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** Image pixels per screen point. */
  density: number;
}

/** Line height of text markers, in ems; the box behind the text is one line high. */
export const TEXT_LINE_HEIGHT = 1.2;
/**
 * Bytes of text textures kept for markers not drawn apart this frame, so that a label moving again
 * is not drawn again: about ten thousand name labels on a plain screen.
 */
const TEXT_BYTES_KEPT = 32 * 1024 * 1024;
/** Main-thread time a frame may spend drawing the text textures of labels about to move. */
const TEXT_BUDGET_MS = 4;

interface Quad {
  /** Corners relative to the marker's point, in screen points: left, top, right, bottom. */
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Degrees clockwise, about the point. */
  rotation: number;
}

/** Where an image marker's quad lies around its point. */
export function imageQuad(icon: Pick<MarkerIcon, 'width' | 'height' | 'density'>, anchor: Anchor, rotation: number): Quad {
  const width = icon.width / icon.density;
  const height = icon.height / icon.density;
  return { left: -anchor.x * width, top: -anchor.y * height, right: (1 - anchor.x) * width, bottom: (1 - anchor.y) * height, rotation };
}

/**
 * Where a text marker's box lies around its point: the box covers the text, one line high; the
 * anchor is a fraction of the whole marker, its transparent margins included.
 */
export function textQuad(icon: Pick<MarkerIcon, 'width' | 'density'>, look: TextIconLook, anchor: Anchor): Quad {
  const lineHeight = TEXT_LINE_HEIGHT * look.fontSize;
  const left = (look.marginX - anchor.x * icon.width) / icon.density;
  const top = (look.marginY - anchor.y * (lineHeight + 2 * look.marginY)) / icon.density;
  const width = (icon.width - 2 * look.marginX) / icon.density;
  return { left, top, right: left + width, bottom: top + lineHeight / icon.density, rotation: 0 };
}

/** The corners of a quad at screen point (x, y), clockwise from the top left. */
export function quadCorners(quad: Quad, x: number, y: number): [number, number][] {
  const r = (quad.rotation * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  const at = (dx: number, dy: number): [number, number] => [x + dx * cos - dy * sin, y + dx * sin + dy * cos];
  return [at(quad.left, quad.top), at(quad.right, quad.top), at(quad.right, quad.bottom), at(quad.left, quad.bottom)];
}

/** Whether screen point (px, py) falls in the quad drawn at (x, y), give or take `slop` points. */
export function quadContains(quad: Quad, x: number, y: number, px: number, py: number, slop: number): boolean {
  // Turn the point back by the quad's rotation, into the quad's own axes.
  const r = (-quad.rotation * Math.PI) / 180;
  const dx = px - x;
  const dy = py - y;
  const qx = dx * Math.cos(r) - dy * Math.sin(r);
  const qy = dx * Math.sin(r) + dy * Math.cos(r);
  return qx >= quad.left - slop && qx <= quad.right + slop && qy >= quad.top - slop && qy <= quad.bottom + slop;
}

function textKey(text: string, look: TextIconLook, scale: number): string {
  return `${text}|${look.fontSize}|${look.bold}|${look.color}|${look.textBackground ?? look.box?.color ?? ''}|${scale}`;
}

const VERTEX_SHADER = `
attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() {
  v_uv = a_uv;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D u_image;
varying vec2 v_uv;
void main() {
  vec4 color = texture2D(u_image, v_uv);
  gl_FragColor = vec4(color.rgb * color.a, color.a);
}`;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}

interface Drawable {
  key: string;
  marker: MapMarker;
  quad: Quad;
  texture: WebGLTexture;
  /** Labels go under images, as the map's layers put them. */
  isText: boolean;
}

export class MotionOverlay implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private map: MaplibreMap | null = null;
  private gl: WebGLRenderingContext | WebGL2RenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private attributes = { pos: -1, uv: -1 };
  private imageUniform: WebGLUniformLocation | null = null;
  private readonly imageTextures = new Map<string, WebGLTexture>();
  /** Text textures by content, oldest use first, with their sizes in bytes. */
  private readonly textTextures = new Map<string, { texture: WebGLTexture; bytes: number }>();
  private textBytes = 0;
  /** Text markers whose textures are wanted before they may be drawn apart, by content. */
  private readonly textWanted = new Map<string, MapMarker>();
  private vertices = new Float32Array(0);
  /** What the last frame drew apart: key → [longitude, latitude] (kept for tests and the benchmark). */
  private lastFrame = new Map<string, [number, number]>();
  /** The markers the last frame hid in their shares. */
  private lastHidden: { key: string; share: string }[] = [];

  constructor(
    readonly id: string,
    /** The markers drawn apart. */
    private readonly book: MotionBook<MapMarker>,
    /** The pixels the map was given for an image marker's icon. */
    private readonly imageOf: (icon: MarkerIcon) => OverlayImage | undefined,
    /** Whether to keep what each frame drew and hid, for `drawn` and `hidden`. */
    private readonly recordFrames: boolean,
  ) {}

  /** Whether the overlay can draw: markers may only be hidden in their share while it can. */
  get ready(): boolean {
    return this.program !== null;
  }

  onAdd(map: MaplibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    this.map = map;
    this.gl = gl;
    const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
    const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!vertex || !fragment || !program) return;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return;
    this.attributes = { pos: gl.getAttribLocation(program, 'a_pos'), uv: gl.getAttribLocation(program, 'a_uv') };
    this.imageUniform = gl.getUniformLocation(program, 'u_image');
    this.buffer = gl.createBuffer();
    if ('createVertexArray' in gl) this.vao = gl.createVertexArray();
    this.program = program;
  }

  onRemove(_map: MaplibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    for (const texture of this.imageTextures.values()) gl.deleteTexture(texture);
    for (const { texture } of this.textTextures.values()) gl.deleteTexture(texture);
    this.imageTextures.clear();
    this.textTextures.clear();
    this.textBytes = 0;
    this.textWanted.clear();
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.vao && 'deleteVertexArray' in gl) gl.deleteVertexArray(this.vao);
    if (this.program) gl.deleteProgram(this.program);
    this.program = null;
    this.map = null;
    this.gl = null;
  }

  /** The markers the last frame drew apart, at the places it drew them. */
  drawn(): { key: string; longitude: number; latitude: number }[] {
    return [...this.lastFrame].map(([key, [longitude, latitude]]) => ({ key, longitude, latitude }));
  }

  /** The markers the last frame hid in their shares (feature states take effect in the frame too). */
  hidden(): { key: string; share: string }[] {
    return this.lastHidden;
  }

  /**
   * Whether the overlay can draw this marker now. A text marker's texture is drawn in the next
   * frames, a few at a time (thousands of labels may start moving at once): until then it is not.
   */
  canDraw(marker: MapMarker): boolean {
    const { source } = marker.icon;
    if (source.kind !== 'text') return this.imageOf(marker.icon) !== undefined;
    const key = textKey(source.text, source.look, this.scale());
    if (this.textTextures.has(key)) return true;
    this.textWanted.set(key, marker);
    this.map?.triggerRepaint();
    return false;
  }

  /** Draws a text marker's texture in one of the next frames, so that it is ready when the marker first moves. */
  prepare(marker: MapMarker): void {
    this.canDraw(marker);
  }

  private scale(): number {
    const gl = this.gl;
    if (!gl || !this.map) return 1;
    return gl.drawingBufferWidth / Math.max(1, this.map.getCanvas().clientWidth || gl.drawingBufferWidth);
  }

  /** The top-most marker drawn apart under screen point (x, y), if any. */
  hit(x: number, y: number, slop: number): MapMarker | undefined {
    const map = this.map;
    if (!map || !this.ready) return undefined;
    const drawables = this.drawables(false);
    for (let i = drawables.length - 1; i >= 0; i--) {
      const { marker, quad } = drawables[i];
      const point = map.project([marker.position.longitude, marker.position.latitude]);
      if (quadContains(quad, point.x, point.y, x, y, slop)) return marker;
    }
    return undefined;
  }

  render(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    const map = this.map;
    const program = this.program;
    if (this.recordFrames) {
      this.lastFrame = new Map();
      this.lastHidden = this.book.hiddenIn();
    }
    if (!map || !program) return;
    this.drawWantedTexts();
    const drawables = this.drawables(true);
    if (drawables.length === 0) return;
    const canvas = map.getCanvas();
    const width = canvas.clientWidth || gl.drawingBufferWidth;
    const height = canvas.clientHeight || gl.drawingBufferHeight;
    const needed = drawables.length * 24;
    if (this.vertices.length < needed) this.vertices = new Float32Array(needed * 2);
    const v = this.vertices;
    let n = 0;
    // A corner in clip space (y up), with the texture's rows top down.
    const put = ([x, y]: [number, number], u: number, w: number): void => {
      v[n++] = (x / width) * 2 - 1;
      v[n++] = 1 - (y / height) * 2;
      v[n++] = u;
      v[n++] = w;
    };
    for (const { marker, quad } of drawables) {
      const point = map.project([marker.position.longitude, marker.position.latitude]);
      const [tl, tr, br, bl] = quadCorners(quad, point.x, point.y);
      // Two triangles.
      put(tl, 0, 0);
      put(tr, 1, 0);
      put(br, 1, 1);
      put(tl, 0, 0);
      put(br, 1, 1);
      put(bl, 0, 1);
      if (this.recordFrames) this.lastFrame.set(marker.key, [marker.position.longitude, marker.position.latitude]);
    }
    gl.useProgram(program);
    if (this.vao && 'bindVertexArray' in gl) gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, v.subarray(0, n), gl.DYNAMIC_DRAW);
    gl.enableVertexAttribArray(this.attributes.pos);
    gl.vertexAttribPointer(this.attributes.pos, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(this.attributes.uv);
    gl.vertexAttribPointer(this.attributes.uv, 2, gl.FLOAT, false, 16, 8);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(this.imageUniform, 0);
    for (let i = 0; i < drawables.length; i++) {
      gl.bindTexture(gl.TEXTURE_2D, drawables[i].texture);
      gl.drawArrays(gl.TRIANGLES, i * 6, 6);
    }
    if (this.vao && 'bindVertexArray' in gl) gl.bindVertexArray(null);
    // The textures this frame used are the most recently used: the oldest ones go first.
    const used = new Set(drawables.filter((d) => d.isText).map((d) => d.texture));
    for (const [key, entry] of this.textTextures) {
      if (this.textBytes <= TEXT_BYTES_KEPT || used.has(entry.texture)) break;
      gl.deleteTexture(entry.texture);
      this.textTextures.delete(key);
      this.textBytes -= entry.bytes;
    }
  }

  /** Draws the wanted text textures, for as long as this frame's budget lasts. */
  private drawWantedTexts(): void {
    if (this.textWanted.size === 0) return;
    const scale = this.scale();
    const end = performance.now() + TEXT_BUDGET_MS;
    for (const [key, marker] of this.textWanted) {
      if (performance.now() > end) break;
      this.textWanted.delete(key);
      const { source } = marker.icon;
      if (source.kind === 'text') this.textTexture(source.text, source.look, textQuad(marker.icon, source.look, marker.anchor), scale);
    }
    if (this.textWanted.size > 0) this.map?.triggerRepaint();
  }

  /** The markers in drawing order (labels, then images, each by z-index), with their textures if asked. */
  private drawables(withTextures: boolean): Drawable[] {
    const out: Drawable[] = [];
    const scale = this.scale();
    for (const [key, marker] of this.book.drawnApart()) {
      const { icon } = marker;
      const source = icon.source;
      let quad: Quad;
      let texture: WebGLTexture | null = null;
      if (source.kind === 'text') {
        quad = textQuad(icon, source.look, marker.anchor);
        if (withTextures) texture = this.textTexture(source.text, source.look, quad, scale);
      } else {
        const image = this.imageOf(icon);
        if (!image) continue;
        quad = imageQuad({ width: image.width, height: image.height, density: image.density }, marker.anchor, marker.rotation);
        if (withTextures) texture = this.imageTexture(icon.id, image);
      }
      if (withTextures && !texture) continue;
      out.push({ key, marker, quad, texture: texture as WebGLTexture, isText: source.kind === 'text' });
    }
    out.sort((a, b) => Number(b.isText) - Number(a.isText) || (a.marker.zIndex ?? 0) - (b.marker.zIndex ?? 0));
    return out;
  }

  private newTexture(upload: (gl: WebGLRenderingContext | WebGL2RenderingContext) => void): WebGLTexture | null {
    const gl = this.gl;
    if (!gl) return null;
    const texture = gl.createTexture();
    if (!texture) return null;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    upload(gl);
    return texture;
  }

  private imageTexture(id: string, image: OverlayImage): WebGLTexture | null {
    const known = this.imageTextures.get(id);
    if (known) return known;
    const texture = this.newTexture((gl) => {
      const pixels = new Uint8Array(image.data.buffer, image.data.byteOffset, image.width * image.height * 4);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, image.width, image.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    });
    if (texture) this.imageTextures.set(id, texture);
    return texture;
  }

  private textTexture(text: string, look: TextIconLook, quad: Quad, scale: number): WebGLTexture | null {
    const key = textKey(text, look, scale);
    const known = this.textTextures.get(key);
    if (known) {
      // Most recent use last.
      this.textTextures.delete(key);
      this.textTextures.set(key, known);
      return known.texture;
    }
    if (typeof document === 'undefined') return null;
    const boxWidth = quad.right - quad.left;
    const boxHeight = quad.bottom - quad.top;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.ceil(boxWidth * scale));
    canvas.height = Math.max(1, Math.ceil(boxHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.scale(canvas.width / boxWidth, canvas.height / boxHeight);
    const background = look.textBackground ?? look.box?.color ?? null;
    if (background) {
      context.fillStyle = background;
      context.fillRect(0, 0, boxWidth, boxHeight);
    }
    const size = boxHeight / TEXT_LINE_HEIGHT;
    context.font = canvasFont(size, look.bold);
    context.fillStyle = look.color;
    context.textBaseline = 'middle';
    context.fillText(text, 0, boxHeight / 2, boxWidth);
    const texture = this.newTexture((gl) => gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, canvas));
    if (!texture) return null;
    const bytes = canvas.width * canvas.height * 4;
    this.textTextures.set(key, { texture, bytes });
    this.textBytes += bytes;
    return texture;
  }
}
