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

const NEIGHBOURHOODS = [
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

export function nearestNode(point: LatLon): GridNode {
  const clamp = (v: number) => Math.max(-RADIUS, Math.min(RADIUS, Math.round(v)));
  return {
    i: clamp((point.latitude - CITY_CENTER.latitude) / STEP_LAT),
    j: clamp((point.longitude - CITY_CENTER.longitude) / STEP_LON),
  };
}

/** Avenues (rows and columns of index 0 and ±6) allow higher speeds. */
export function isAvenue(from: GridNode, to: GridNode): boolean {
  const major = (v: number) => v === 0 || Math.abs(v) === 6;
  return from.i === to.i ? major(from.i) : major(from.j);
}

function rowName(i: number): string {
  return ROW_NAMES[i + RADIUS] ?? ROW_NAMES[0] as string;
}

function columnName(j: number): string {
  return COLUMN_NAMES[j + RADIUS] ?? COLUMN_NAMES[0] as string;
}

function neighbourhood(gi: number, gj: number): string {
  if (Math.abs(gi) <= 2.5 && Math.abs(gj) <= 2.5) return 'Centro';
  const sector = Math.floor(((Math.atan2(gi, gj) + Math.PI) / (2 * Math.PI)) * 6) % 6;
  const ring = Math.max(Math.abs(gi), Math.abs(gj)) > 5.5 ? 1 : 0;
  return NEIGHBOURHOODS[sector * 2 + ring] as string;
}

/** The street address of a point: the nearest grid line, a house number along it, the neighbourhood. */
export function addressOf(point: LatLon): string {
  const gi = (point.latitude - CITY_CENTER.latitude) / STEP_LAT;
  const gj = (point.longitude - CITY_CENTER.longitude) / STEP_LON;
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
