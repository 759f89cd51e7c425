import type { LatLon } from './geo';

/**
 * A street grid laid over central Rio Branco (Acre, Brazil). Vehicles drive from node to node
 * along its lines; each line carries a Portuguese street name, so addresses hold non-ASCII text.
 */

export const CITY_CENTER: LatLon = { latitude: -9.9747, longitude: -67.81 };

/** Grid nodes run from -RADIUS to +RADIUS on both axes. */
export const RADIUS = 8;
const STEP_LAT = 0.0027;
const STEP_LON = 0.00274;
/**
 * Roads leading out of town: the central avenues run on as highways, west and east along row 0
 * and south along column 0, with a node a block apart up to this many blocks from the centre.
 */
export const HIGHWAY_REACH = 40;

// Rows run east-west (constant latitude, index i); columns run north-south (constant longitude, index j).
const ROW_NAMES = [
  'Rua Isaura Parente',
  'Avenida Nações Unidas',
  'Rua Hugo Carneiro',
  'Rua Alvorada',
  'Rua Epaminondas Jácome',
  'Travessa Guaporé',
  'Rua Coronel José Galdino',
  'Rua Benjamin Constant',
  'Avenida Getúlio Vargas',
  'Rua São José',
  'Travessa Açaí',
  'Rua Marechal Deodoro',
  'Avenida Brasil',
  'Rua Rui Barbosa',
  'Rua Floriano Peixoto',
  'Rua Quintino Bocaiúva',
  'Travessa Ipê Amarelo',
];

const COLUMN_NAMES = [
  'Avenida Acre',
  'Rua Purus',
  'Rua Juruá',
  'Travessa Tucumã',
  'Rua Santa Inês',
  'Rua Goiás',
  'Rua Piauí',
  'Rua Amapá',
  'Avenida Ceará',
  'Rua Pará',
  'Rua Paraíba',
  'Rua Pernambuco',
  'Travessa Maranhão',
  'Rua Sergipe',
  'Rua Cunha Matos',
  'Avenida Antônio da Rocha Viana',
  'Rua Castelo Branco',
];

/** The neighbourhoods of the grid: the inner and outer ring of each of six sectors around the centre. */
export const NEIGHBOURHOODS = [
  'Bosque',
  'Cadeia Velha',
  'Aviário',
  'Abraão Alab',
  'Jardim Europa',
  'Vila Ivonete',
  'Estação Experimental',
  'Conjunto Tucumã',
  'Preventório',
  'Cerâmica',
  'José Augusto',
  'Placas',
];

export interface GridNode {
  i: number;
  j: number;
}

export function nodePoint(node: GridNode): LatLon {
  return { latitude: CITY_CENTER.latitude + node.i * STEP_LAT, longitude: CITY_CENTER.longitude + node.j * STEP_LON };
}

export function inGrid(node: GridNode): boolean {
  return Math.abs(node.i) <= RADIUS && Math.abs(node.j) <= RADIUS;
}

/** A node of a highway out of town (beyond the grid). */
export function onHighway(node: GridNode): boolean {
  if (inGrid(node)) return false;
  if (node.i === 0) return Math.abs(node.j) <= HIGHWAY_REACH;
  return node.j === 0 && node.i < 0 && node.i >= -HIGHWAY_REACH;
}

/** Where a highway node leaves the grid. */
export function highwayExit(node: GridNode): GridNode {
  return node.i === 0 ? { i: 0, j: Math.sign(node.j) * RADIUS } : { i: -RADIUS, j: 0 };
}

export function nearestNode(point: LatLon): GridNode {
  const gi = (point.latitude - CITY_CENTER.latitude) / STEP_LAT;
  const gj = (point.longitude - CITY_CENTER.longitude) / STEP_LON;
  const reach = (v: number) => Math.max(-HIGHWAY_REACH, Math.min(HIGHWAY_REACH, Math.round(v)));
  // Out of town, next to a highway: its nearest node.
  if (Math.abs(gj) > RADIUS + 0.5 && Math.abs(gi) < 1.5) return { i: 0, j: reach(gj) };
  if (gi < -RADIUS - 0.5 && Math.abs(gj) < 1.5) return { i: Math.max(-HIGHWAY_REACH, Math.round(gi)), j: 0 };
  const clamp = (v: number) => Math.max(-RADIUS, Math.min(RADIUS, Math.round(v)));
  return { i: clamp(gi), j: clamp(gj) };
}

export type PlaceKind =
  | 'depot'
  | 'market'
  | 'airport'
  | 'school'
  | 'hospital'
  | 'station'
  | 'university'
  | 'shopping'
  | 'townHall'
  | 'industry'
  | 'supply'
  | 'farm'
  | 'fuel';

/** A named destination of the fleet, at a node of the streets or of a highway. */
export interface Place {
  name: string;
  kind: PlaceKind;
  node: GridNode;
}

export const PLACES: readonly Place[] = [
  { name: 'Garagem Central', kind: 'depot', node: { i: 0, j: 0 } },
  { name: 'Mercado Municipal', kind: 'market', node: { i: 3, j: -2 } },
  { name: 'Prefeitura', kind: 'townHall', node: { i: 4, j: 2 } },
  { name: 'Escola Estadual Lourenço Filho', kind: 'school', node: { i: -4, j: 3 } },
  { name: 'Hospital de Base', kind: 'hospital', node: { i: -2, j: 6 } },
  { name: 'Rodoviária', kind: 'station', node: { i: -6, j: -1 } },
  { name: 'Universidade Federal', kind: 'university', node: { i: -7, j: 6 } },
  { name: 'Shopping Via Verde', kind: 'shopping', node: { i: 6, j: -6 } },
  { name: 'Posto Ipiranga', kind: 'fuel', node: { i: -3, j: -6 } },
  { name: 'Aeroporto Internacional', kind: 'airport', node: { i: 0, j: -36 } },
  { name: 'Distrito Industrial', kind: 'industry', node: { i: 0, j: 24 } },
  { name: 'Central de Abastecimento', kind: 'supply', node: { i: -22, j: 0 } },
  { name: 'Fazenda São João', kind: 'farm', node: { i: -40, j: 0 } },
];

export function placesOf(kinds: readonly PlaceKind[]): Place[] {
  return PLACES.filter((p) => kinds.includes(p.kind));
}

function placeAt(node: GridNode): Place | undefined {
  return PLACES.find((p) => p.node.i === node.i && p.node.j === node.j);
}

/** Avenues (rows and columns of index 0 and ±6) allow higher speeds. */
export function isAvenue(from: GridNode, to: GridNode): boolean {
  const major = (v: number) => v === 0 || Math.abs(v) === 6;
  return from.i === to.i ? major(from.i) : major(from.j);
}

function rowName(i: number): string {
  return ROW_NAMES[i + RADIUS] ?? ROW_NAMES[0];
}

function columnName(j: number): string {
  return COLUMN_NAMES[j + RADIUS] ?? COLUMN_NAMES[0];
}

function neighbourhood(gi: number, gj: number): string {
  if (Math.abs(gi) <= 2.5 && Math.abs(gj) <= 2.5) return 'Centro';
  const sector = Math.floor(((Math.atan2(gi, gj) + Math.PI) / (2 * Math.PI)) * 6) % 6;
  const ring = Math.max(Math.abs(gi), Math.abs(gj)) > 5.5 ? 1 : 0;
  return NEIGHBOURHOODS[sector * 2 + ring];
}

/**
 * The street address of a point: the nearest grid line, a house number along it, the
 * neighbourhood; out of town the highway and its kilometre; at a named place, its name first.
 */
export function addressOf(point: LatLon): string {
  const gi = (point.latitude - CITY_CENTER.latitude) / STEP_LAT;
  const gj = (point.longitude - CITY_CENTER.longitude) / STEP_LON;
  const node = nearestNode(point);
  const place = Math.abs(gi - node.i) < 0.1 && Math.abs(gj - node.j) < 0.1 ? placeAt(node) : undefined;
  const street = streetAddress(gi, gj);
  return place ? `${place.name}, ${street}` : street;
}

function streetAddress(gi: number, gj: number): string {
  if (Math.abs(gj) > RADIUS + 0.5 && Math.abs(gi) < 1.5) {
    return `Rodovia BR-364, km ${Math.round((Math.abs(gj) - RADIUS) * STEP_LON * 111.32 * Math.cos((CITY_CENTER.latitude * Math.PI) / 180) * 10) / 10} - Rio Branco - AC`;
  }
  if (gi < -RADIUS - 0.5 && Math.abs(gj) < 1.5)
    return `Rodovia AC-40, km ${Math.round((-gi - RADIUS) * STEP_LAT * 111.32 * 10) / 10} - Rio Branco - AC`;
  const offRow = Math.abs(gi - Math.round(gi));
  const offColumn = Math.abs(gj - Math.round(gj));
  let street: string;
  let along: number;
  if (offRow <= offColumn) {
    street = rowName(Math.max(-RADIUS, Math.min(RADIUS, Math.round(gi))));
    along = gj;
  } else {
    street = columnName(Math.max(-RADIUS, Math.min(RADIUS, Math.round(gj))));
    along = gi;
  }
  const number = Math.max(1, Math.round((along + RADIUS + 1) * 60));
  return `${street}, ${number} - ${neighbourhood(gi, gj)}, Rio Branco - AC`;
}
