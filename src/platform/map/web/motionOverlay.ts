/**
 * Draws the markers the web map overlays (see motionBook) straight from their latest state, in
 * a custom layer above the marker layers: a moved marker shows at its new place in the next frame,
 * long before its shard is re-tiled and its tiles reloaded. Images are drawn from the pixels the map was
 * given; text markers from the same look the map's text layer uses.
 */
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MaplibreMap } from 'maplibre-gl';
import { canvasFont } from '@/platform/drawing/drawing.shared';
import type { Anchor, MapMarker, MarkerIcon, TextIconLook } from '../map.shared';
import type { MotionBook } from './motionBook';
import { ShelfPacker, type PackedSpot } from './shelfPacker';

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
 * Bytes of text pages kept beyond those the last frames drew from, so that a label moving again is
 * not drawn again: thousands of name labels.
 */
const TEXT_BYTES_KEPT = 32 * 1024 * 1024;
/**
 * Bytes of image pages kept beyond those the last frames drew from: the status images stay, but
 * cluster badges come and go with their counts.
 */
const IMAGE_BYTES_KEPT = 8 * 1024 * 1024;
/** Main-thread time a frame may spend drawing the pictures of labels about to move. */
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
  // Rotate the point back by the quad's rotation, into the quad's own axes.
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

/** Web Mercator of a point, both from 0 to 1, as the map's camera matrix takes it. */
export function mercator(longitude: number, latitude: number): [number, number] {
  const x = (180 + longitude) / 360;
  const y = (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360))) / 360;
  return [x, y];
}

/**
 * The picture with a copy of its edge pixels around it: drawn from a shared page with smooth
 * sampling, its edges then look as they do on a texture of its own, without its neighbours
 * bleeding in.
 */
export function withCopiedEdges(width: number, height: number, data: Uint8ClampedArray | Uint8Array): Uint8Array {
  const outWidth = width + 2;
  const out = new Uint8Array(outWidth * (height + 2) * 4);
  for (let row = -1; row <= height; row++) {
    const from = Math.min(height - 1, Math.max(0, row)) * width * 4;
    const to = ((row + 1) * outWidth + 1) * 4;
    out.set(data.subarray(from, from + width * 4), to);
    out.set(data.subarray(from, from + 4), to - 4);
    out.set(data.subarray(from + (width - 1) * 4, from + width * 4), to + width * 4);
  }
  return out;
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

/** Pixels across the map's world at zoom 0. */
const WORLD_TILE_SIZE = 512;

/** Side of a shared texture page, in pixels (less where the GPU cannot do that much). */
const PAGE_SIZE = 1024;

/** One texture holding the pictures of many markers. */
interface Page {
  texture: WebGLTexture;
  packer: ShelfPacker;
  /** Counts the times the page was emptied: a spot on it is good while the count is the one it was given under. */
  generation: number;
  /** The last frame that drew from it. */
  lastFrame: number;
  bytes: number;
  /** Text and image pages are emptied apart, each kind once its pages hold more than it should. */
  forText: boolean;
  /** Draw order among pages of one z-index, so that markers of one page are drawn in one go. */
  order: number;
}

/** Where one picture lies on a page, in texture coordinates. */
interface Spot {
  page: Page;
  generation: number;
  u0: number;
  v0: number;
  u1: number;
  v1: number;
}

const isGood = (spot: Spot): boolean => spot.generation === spot.page.generation;

/** An overlaid marker, as last made ready to draw: made anew when its marker changes. */
interface Sprite {
  key: string;
  marker: MapMarker;
  /** The marker's point in Web Mercator. */
  mx: number;
  my: number;
  quad: Quad;
  /** The quad's corners around the point, in screen points, clockwise from the top left: x, y, x, y, … */
  corners: number[];
  spot: Spot;
  /** Labels go under images, as the map's layers put them. */
  isText: boolean;
  z: number;
  /** The frame that last drew it. */
  frame: number;
}

/** Draws markers of one z-index together, page by page. */
function bySpot(list: Sprite[]): void {
  if (list.length < 2) return;
  const first = list[0];
  if (list.every((s) => s.z === first.z && s.spot.page === first.spot.page)) return;
  list.sort((a, b) => a.z - b.z || a.spot.page.order - b.spot.page.order);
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
  private pageSize = PAGE_SIZE;
  private maxTextureSize = PAGE_SIZE;
  private readonly pages: Page[] = [];
  private nextPageOrder = 0;
  private textBytes = 0;
  private imageBytes = 0;
  private readonly imageSpots = new Map<string, Spot>();
  private readonly textSpots = new Map<string, Spot>();
  /** Text markers whose pictures are wanted before they may be overlaid, by content. */
  private readonly textWanted = new Map<string, MapMarker>();
  private readonly sprites = new Map<string, Sprite>();
  private frame = 0;
  private vertices = new Float32Array(0);
  private readonly texts: Sprite[] = [];
  private readonly images: Sprite[] = [];
  /** What the last frame overlaid, bottom first. */
  private lastDrawn: Sprite[] = [];
  private readonly runs: { page: Page; first: number; count: number }[] = [];
  private scratch: HTMLCanvasElement | null = null;
  /** Whether `hidden` was asked: from then on each frame keeps what it hid. */
  private keepHidden = false;
  private lastHidden: { key: string; shard: string }[] = [];

  constructor(
    readonly id: string,
    /** The overlaid markers. */
    private readonly book: MotionBook<MapMarker>,
    /** The pixels the map was given for an image marker's icon. */
    private readonly imageOf: (icon: MarkerIcon) => OverlayImage | undefined,
    /** Whether to keep what each frame drew and hid, for `drawn` and `hidden`. */
    private readonly recordFrames: boolean,
  ) {}

  /** Whether the overlay can draw: markers may only be hidden in their shard while it can. */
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
    const maxSize = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || PAGE_SIZE;
    this.maxTextureSize = maxSize;
    this.pageSize = Math.min(PAGE_SIZE, maxSize);
    this.program = program;
  }

  onRemove(_map: MaplibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    for (const page of this.pages) gl.deleteTexture(page.texture);
    this.pages.length = 0;
    this.imageSpots.clear();
    this.textSpots.clear();
    this.sprites.clear();
    this.lastDrawn = [];
    this.textBytes = 0;
    this.imageBytes = 0;
    this.textWanted.clear();
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.vao && 'deleteVertexArray' in gl) gl.deleteVertexArray(this.vao);
    if (this.program) gl.deleteProgram(this.program);
    this.program = null;
    this.map = null;
    this.gl = null;
  }

  /** The markers the last frame overlaid, at the places it drew them. */
  drawn(): { key: string; longitude: number; latitude: number }[] {
    return this.lastDrawn.map(({ key, marker }) => ({ key, longitude: marker.position.longitude, latitude: marker.position.latitude }));
  }

  /** The markers the last frame hid in their shards (feature states take effect in the frame too). */
  hidden(): { key: string; shard: string }[] {
    if (!this.keepHidden) {
      // Kept from the next frame on; until then the book says it as it is now.
      this.keepHidden = this.recordFrames;
      return this.book.hiddenIn();
    }
    return this.lastHidden;
  }

  /**
   * Whether the overlay can draw this marker now. A text marker's picture is drawn in the next
   * frames, a few at a time (thousands of labels may start moving at once): until then it is not.
   */
  canDraw(marker: MapMarker): boolean {
    const { source } = marker.icon;
    if (source.kind !== 'text') return this.imageOf(marker.icon) !== undefined;
    const key = textKey(source.text, source.look, this.scale());
    const spot = this.textSpots.get(key);
    if (spot && isGood(spot)) return true;
    this.textWanted.set(key, marker);
    this.map?.triggerRepaint();
    return false;
  }

  /** Draws a text marker's picture in one of the next frames, so that it is ready when the marker first moves. */
  prepare(marker: MapMarker): void {
    this.canDraw(marker);
  }

  private scale(): number {
    const gl = this.gl;
    if (!gl || !this.map) return 1;
    return gl.drawingBufferWidth / Math.max(1, this.map.getCanvas().clientWidth || gl.drawingBufferWidth);
  }

  /** The top-most marker the last frame overlaid under screen point (x, y), if any. */
  hit(x: number, y: number, slop: number): MapMarker | undefined {
    const map = this.map;
    if (!map || !this.ready) return undefined;
    for (let i = this.lastDrawn.length - 1; i >= 0; i--) {
      const { marker, quad } = this.lastDrawn[i];
      const point = map.project([marker.position.longitude, marker.position.latitude]);
      if (quadContains(quad, point.x, point.y, x, y, slop)) return marker;
    }
    return undefined;
  }

  render(gl: WebGLRenderingContext | WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const map = this.map;
    const program = this.program;
    this.frame++;
    if (this.recordFrames && this.keepHidden) this.lastHidden = this.book.hiddenIn();
    const texts = this.texts;
    const images = this.images;
    texts.length = 0;
    images.length = 0;
    if (!map || !program) {
      this.lastDrawn = [];
      return;
    }
    this.drawWantedTexts();
    const scale = this.scale();
    let kept = 0;
    for (const [key, marker] of this.book.overlaid()) {
      const sprite = this.spriteFor(key, marker, scale);
      if (!sprite) continue;
      kept++;
      sprite.frame = this.frame;
      sprite.spot.page.lastFrame = this.frame;
      (sprite.isText ? texts : images).push(sprite);
    }
    if (this.sprites.size > kept) for (const [key, sprite] of this.sprites) if (sprite.frame !== this.frame) this.sprites.delete(key);
    bySpot(texts);
    bySpot(images);
    const drawnNow = texts.concat(images);
    this.lastDrawn = drawnNow;
    if (drawnNow.length === 0) return;

    const canvas = map.getCanvas();
    const width = canvas.clientWidth || gl.drawingBufferWidth;
    const height = canvas.clientHeight || gl.drawingBufferHeight;
    const needed = drawnNow.length * 24;
    if (this.vertices.length < needed) this.vertices = new Float32Array(needed * 2);
    const v = this.vertices;
    // The camera matrix takes world pixels: Web Mercator times the world's size at this zoom.
    const m = options.modelViewProjectionMatrix;
    const world = WORLD_TILE_SIZE * Math.pow(2, map.getZoom());
    const sx = 2 / width;
    const sy = 2 / height;
    const runs = this.runs;
    runs.length = 0;
    let n = 0;
    let quads = 0;
    const put = (x: number, y: number, u: number, w: number): void => {
      v[n++] = x;
      v[n++] = y;
      v[n++] = u;
      v[n++] = w;
    };
    for (const sprite of drawnNow) {
      const { corners, spot } = sprite;
      const mx = sprite.mx * world;
      const my = sprite.my * world;
      // The point in clip space; the quad is laid flat on the screen around it.
      const w = m[3] * mx + m[7] * my + m[15];
      if (w <= 0) continue;
      const px = (m[0] * mx + m[4] * my + m[12]) / w;
      const py = (m[1] * mx + m[5] * my + m[13]) / w;
      const x0 = px + corners[0] * sx;
      const y0 = py - corners[1] * sy;
      const x1 = px + corners[2] * sx;
      const y1 = py - corners[3] * sy;
      const x2 = px + corners[4] * sx;
      const y2 = py - corners[5] * sy;
      const x3 = px + corners[6] * sx;
      const y3 = py - corners[7] * sy;
      // Two triangles: top left, top right, bottom right; top left, bottom right, bottom left.
      put(x0, y0, spot.u0, spot.v0);
      put(x1, y1, spot.u1, spot.v0);
      put(x2, y2, spot.u1, spot.v1);
      put(x0, y0, spot.u0, spot.v0);
      put(x2, y2, spot.u1, spot.v1);
      put(x3, y3, spot.u0, spot.v1);
      const last = runs[runs.length - 1];
      if (last && last.page === spot.page) last.count += 6;
      else runs.push({ page: spot.page, first: quads * 6, count: 6 });
      quads++;
    }
    if (quads === 0) return;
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
    for (const run of runs) {
      gl.bindTexture(gl.TEXTURE_2D, run.page.texture);
      gl.drawArrays(gl.TRIANGLES, run.first, run.count);
    }
    if (this.vao && 'bindVertexArray' in gl) gl.bindVertexArray(null);
  }

  /** Draws the wanted text pictures, for as long as this frame's budget lasts. */
  private drawWantedTexts(): void {
    if (this.textWanted.size === 0) return;
    const scale = this.scale();
    const end = performance.now() + TEXT_BUDGET_MS;
    for (const [key, marker] of this.textWanted) {
      if (performance.now() > end) break;
      this.textWanted.delete(key);
      const { source } = marker.icon;
      if (source.kind === 'text') this.textSpot(source.text, source.look, textQuad(marker.icon, source.look, marker.anchor), scale);
    }
    if (this.textWanted.size > 0) this.map?.triggerRepaint();
  }

  /** The marker made ready to draw, or null while it cannot be. */
  private spriteFor(key: string, marker: MapMarker, scale: number): Sprite | null {
    const known = this.sprites.get(key);
    if (known && known.marker === marker && isGood(known.spot)) return known;
    const { icon } = marker;
    const source = icon.source;
    let quad: Quad;
    let spot: Spot | null;
    if (source.kind === 'text') {
      quad = textQuad(icon, source.look, marker.anchor);
      spot = this.textSpot(source.text, source.look, quad, scale);
    } else {
      const image = this.imageOf(icon);
      if (!image) return null;
      quad = imageQuad({ width: image.width, height: image.height, density: image.density }, marker.anchor, marker.rotation);
      spot = this.imageSpot(icon.id, image);
    }
    if (!spot) {
      this.sprites.delete(key);
      return null;
    }
    const [mx, my] = mercator(marker.position.longitude, marker.position.latitude);
    const corners = quadCorners(quad, 0, 0).flat();
    const sprite: Sprite = { key, marker, mx, my, quad, corners, spot, isText: source.kind === 'text', z: marker.zIndex ?? 0, frame: 0 };
    this.sprites.set(key, sprite);
    return sprite;
  }

  private imageSpot(id: string, image: OverlayImage): Spot | null {
    const known = this.imageSpots.get(id);
    if (known && isGood(known)) return known;
    if (known) this.imageSpots.delete(id);
    const pixels = withCopiedEdges(image.width, image.height, image.data);
    const spot = this.place(image.width, image.height, false, (gl, x, y) =>
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, image.width + 2, image.height + 2, gl.RGBA, gl.UNSIGNED_BYTE, pixels),
    );
    if (spot) this.imageSpots.set(id, spot);
    return spot;
  }

  private textSpot(text: string, look: TextIconLook, quad: Quad, scale: number): Spot | null {
    const key = textKey(text, look, scale);
    const known = this.textSpots.get(key);
    if (known && isGood(known)) return known;
    if (known) this.textSpots.delete(key);
    if (typeof document === 'undefined') return null;
    const boxWidth = quad.right - quad.left;
    const boxHeight = quad.bottom - quad.top;
    const width = Math.max(1, Math.ceil(boxWidth * scale));
    const height = Math.max(1, Math.ceil(boxHeight * scale));
    this.scratch ??= document.createElement('canvas');
    const canvas = this.scratch;
    // Setting the size clears the canvas and its drawing state.
    canvas.width = width + 2;
    canvas.height = height + 2;
    const context = canvas.getContext('2d');
    if (!context) return null;
    const background = look.textBackground ?? look.box?.color ?? null;
    if (background) {
      // The box reaches into the picture's border, as its edge pixels would be copied there.
      context.fillStyle = background;
      context.fillRect(0, 0, width + 2, height + 2);
    }
    context.translate(1, 1);
    context.scale(width / boxWidth, height / boxHeight);
    const size = boxHeight / TEXT_LINE_HEIGHT;
    context.font = canvasFont(size, look.bold);
    context.fillStyle = look.color;
    context.textBaseline = 'middle';
    context.fillText(text, 0, boxHeight / 2, boxWidth);
    const spot = this.place(width, height, true, (gl, x, y) => gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, gl.RGBA, gl.UNSIGNED_BYTE, canvas));
    if (spot) this.textSpots.set(key, spot);
    return spot;
  }

  /**
   * Finds room for a picture of this size (plus its one-pixel border) and has `upload` put it there,
   * with the page's texture bound. Pages of its kind not drawn from in the last two frames are
   * emptied, the longest unused first, once that kind's pages hold more than they should.
   */
  private place(
    width: number,
    height: number,
    forText: boolean,
    upload: (gl: WebGLRenderingContext | WebGL2RenderingContext, x: number, y: number) => void,
  ): Spot | null {
    const gl = this.gl;
    if (!gl) return null;
    const outer = { width: width + 2, height: height + 2 };
    if (outer.width > this.maxTextureSize || outer.height > this.maxTextureSize) return null;
    let page: Page | undefined;
    let at: PackedSpot | null = null;
    // Pages fill in turn: only the newest of a kind is likely to have room.
    page = this.pages.findLast((candidate) => candidate.forText === forText);
    if (page) at = page.packer.pack(outer.width, outer.height);
    if (!at && (forText ? this.textBytes >= TEXT_BYTES_KEPT : this.imageBytes >= IMAGE_BYTES_KEPT)) {
      let oldest: Page | undefined;
      for (const candidate of this.pages) {
        if (candidate.forText !== forText || candidate.lastFrame >= this.frame - 1) continue;
        if (!oldest || candidate.lastFrame < oldest.lastFrame) oldest = candidate;
      }
      if (oldest) {
        oldest.generation++;
        oldest.packer.reset();
        oldest.order = this.nextPageOrder++;
        // Newest last: it is the one tried first.
        this.pages.splice(this.pages.indexOf(oldest), 1);
        this.pages.push(oldest);
        page = oldest;
        at = page.packer.pack(outer.width, outer.height);
      }
    }
    if (!at || !page) {
      page = this.newPage(Math.max(this.pageSize, outer.width), Math.max(this.pageSize, outer.height), forText) ?? undefined;
      if (!page) return null;
      at = page.packer.pack(outer.width, outer.height);
      if (!at) return null;
    }
    gl.bindTexture(gl.TEXTURE_2D, page.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    upload(gl, at.x, at.y);
    const { width: pageWidth, height: pageHeight } = page.packer;
    return {
      page,
      generation: page.generation,
      u0: (at.x + 1) / pageWidth,
      v0: (at.y + 1) / pageHeight,
      u1: (at.x + 1 + width) / pageWidth,
      v1: (at.y + 1 + height) / pageHeight,
    };
  }

  private newPage(width: number, height: number, forText: boolean): Page | null {
    const gl = this.gl;
    if (!gl) return null;
    const texture = gl.createTexture();
    if (!texture) return null;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const bytes = width * height * 4;
    const page: Page = {
      texture,
      packer: new ShelfPacker(width, height),
      generation: 0,
      lastFrame: this.frame,
      bytes,
      forText,
      order: this.nextPageOrder++,
    };
    this.pages.push(page);
    if (forText) this.textBytes += bytes;
    else this.imageBytes += bytes;
    return page;
  }
}
