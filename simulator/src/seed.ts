import { hashPassword } from './auth';
import { CITY_CENTER, nodePoint, RADIUS } from './city';
import { OVERSPEED_KMH, type Category, type ShiftName } from './engine';
import { KNOTS_PER_KMH } from './geo';
import type { LatLon } from './geo';
import { Rng } from './rng';
import { USER_DEFAULTS, type DeviceRec, type Store, type UserRec } from './store';
import { formatTime } from './wire';

/** The demo accounts, fleet and geofences written into an empty store. */

export type Role = 'user' | 'readonly' | 'admin';

export interface Account {
  email: string;
  password: string;
  role: Role;
}

export const READONLY_EMAIL = 'readonly@example.com';
export const ADMIN_EMAIL = 'admin@example.com';

interface Template {
  category: Category;
  name: string;
  march: string | null;
  model: string;
  color: string | null;
  /** Hours on duty: a mix of day, night and round-the-clock work, so that about half the fleet drives at any hour. */
  shift: ShiftName;
}

const TEMPLATES: Template[] = [
  { category: 'car', name: 'Fiat Strada Branca', march: 'Fiat', model: 'Strada', color: 'Branco', shift: 'allDay' },
  { category: 'car', name: 'Gol Prata - Vendas', march: 'Volkswagen', model: 'Gol', color: 'Prata', shift: 'office' },
  { category: 'motorcycle', name: 'Moto Entregas 01', march: 'Honda', model: 'CG 160', color: 'Vermelho', shift: 'allDay' },
  { category: 'truck', name: 'Caminhão Baú 03', march: 'Volkswagen', model: 'Delivery 11.180', color: 'Branco', shift: 'night' },
  { category: 'person', name: 'Maria Conceição', march: null, model: 'Relógio GPS', color: null, shift: 'walkDay' },
  { category: 'bus', name: 'Ônibus Linha 101', march: 'Mercedes-Benz', model: 'OF-1519', color: 'Azul', shift: 'allDay' },
  { category: 'pickup', name: 'Hilux Fazenda São João', march: 'Toyota', model: 'Hilux', color: 'Preto', shift: 'early' },
  { category: 'van', name: 'Van Escolar Açaí', march: 'Renault', model: 'Master', color: 'Amarelo', shift: 'school' },
  { category: 'car', name: 'Onix Diretoria', march: 'Chevrolet', model: 'Onix', color: 'Cinza', shift: 'office' },
  { category: 'motorcycle', name: 'Moto Técnico 02', march: 'Yamaha', model: 'Factor 150', color: 'Azul', shift: 'late' },
  { category: 'truck', name: 'Caminhão Caçamba 07', march: 'Mercedes-Benz', model: 'Atego 2426', color: 'Laranja', shift: 'early' },
  { category: 'person', name: 'José Antônio', march: null, model: 'Rastreador Pessoal', color: null, shift: 'walkNight' },
  { category: 'car', name: 'Corolla Gerência', march: 'Toyota', model: 'Corolla', color: 'Preto', shift: 'office' },
  { category: 'car', name: 'Uno Manutenção', march: 'Fiat', model: 'Uno', color: 'Branco', shift: 'night' },
  { category: 'pickup', name: 'S10 Obras', march: 'Chevrolet', model: 'S10', color: 'Branco', shift: 'early' },
  { category: 'motorcycle', name: 'Biz Cobrança', march: 'Honda', model: 'Biz 125', color: 'Rosa', shift: 'office' },
  { category: 'car', name: 'HB20 Locação', march: 'Hyundai', model: 'HB20', color: 'Vermelho', shift: 'allDay' },
  { category: 'truck', name: 'Carreta Grãos 11', march: 'Scania', model: 'R 450', color: 'Verde', shift: 'allDay' },
  { category: 'person', name: 'Ana Luíza', march: null, model: 'Relógio GPS', color: null, shift: 'walkNight' },
  { category: 'van', name: 'Sprinter Logística', march: 'Mercedes-Benz', model: 'Sprinter', color: 'Branco', shift: 'allDay' },
  { category: 'car', name: 'Sandero Frota 21', march: 'Renault', model: 'Sandero', color: 'Prata', shift: 'late' },
  { category: 'motorcycle', name: 'Fan Entregas 03', march: 'Honda', model: 'Fan 160', color: 'Preto', shift: 'allDay' },
  { category: 'bus', name: 'Ônibus Linha 202', march: 'Volvo', model: 'B270F', color: 'Verde', shift: 'bus' },
  { category: 'car', name: 'Civic Pessoal', march: 'Honda', model: 'Civic', color: 'Cinza', shift: 'late' },
  { category: 'car', name: 'Kwid Reserva', march: 'Renault', model: 'Kwid', color: 'Laranja', shift: 'night' },
];

const OPERATORS = ['Vivo', 'Claro', 'TIM', 'Oi'];
const VENDORS = ['Concox', 'Suntech', 'Queclink', 'Coban'];
const TECHNICIANS = ['Carlos Araújo', 'Luís Gonçalves', 'Patrícia Leão'];
const PLACES = ['Painel', 'Porta-luvas', 'Sob o banco', 'Cabine', 'Coluna de direção'];

/** What the simulation does specially with some devices of a fresh fleet. */
export interface FleetRoles {
  /** Never reported a position. */
  noData: number | null;
  /** Lost contact two days ago, for good. */
  offline: number | null;
  /** Lost contact a few minutes before start; comes back while the simulator runs. */
  unknown: number | null;
  /** "expiry_date" in the past. */
  expired: number | null;
  /** "expiry_date" in the future. */
  expiring: number | null;
}

export interface SeedResult {
  roles: FleetRoles;
  starts: Map<number, LatLon>;
}

/** Devices 10, 20, 30, … belong to no account but are seen by the administrator. */
function adminOnly(index: number): boolean {
  return index % 10 === 0;
}

export function accountsFor(demoEmail: string, demoPassword: string): Account[] {
  return [
    { email: demoEmail, password: demoPassword, role: 'user' },
    { email: READONLY_EMAIL, password: demoPassword, role: 'readonly' },
    { email: ADMIN_EMAIL, password: demoPassword, role: 'admin' },
  ];
}

function baseUser(email: string, passwordHash: string, name: string): Omit<UserRec, 'id'> {
  return {
    ...USER_DEFAULTS,
    email,
    passwordHash,
    name,
    latitude: CITY_CENTER.latitude,
    longitude: CITY_CENTER.longitude,
    zoom: 14,
    deviceLimit: -1,
    // Each account its own map: the defaults' object is shared.
    attributes: {},
  };
}

export async function seedStore(
  store: Store,
  options: { seed: number; devices: number; demoEmail: string; demoPassword: string; now: number },
): Promise<SeedResult> {
  const rng = new Rng(options.seed);
  // One hash per account: each gets its own salt even though the passwords are equal.
  const hashes = await Promise.all([0, 1, 2].map(() => hashPassword(options.demoPassword)));
  const count = Math.max(0, Math.floor(options.devices));
  const starts = new Map<number, LatLon>();

  const result = store.transaction(() => {
    const demo = store.insertUser({
      ...baseUser(options.demoEmail, hashes[0], 'Usuário Demonstração'),
      phone: '+55 68 99999-0001',
      whatsapp: '5568999990001',
      // Restricted fields that only an administrator may change: a client must send them back as they are.
      fixedEmail: true,
      expirationTime: formatTime(options.now + 365 * 86_400_000),
    });
    const readonly = store.insertUser({ ...baseUser(READONLY_EMAIL, hashes[1], 'Consulta Somente Leitura'), deviceReadonly: true });
    store.insertUser({ ...baseUser(ADMIN_EMAIL, hashes[2], 'Administração da Frota'), administrator: true, userLimit: -1 });

    const visible: number[] = [];
    const ids: number[] = [];
    for (let index = 1; index <= count; index++) {
      const template = TEMPLATES[(index - 1) % TEMPLATES.length];
      const round = Math.floor((index - 1) / TEMPLATES.length);
      const name = round === 0 ? template.name : `${template.name} ${round + 1}`;
      const imei = `86${String(options.seed % 1000).padStart(3, '0')}${String(index).padStart(10, '0')}`;
      const record: Omit<DeviceRec, 'id'> = {
        name,
        uniqueId: imei,
        category: template.category,
        model: template.model,
        phone: `+55 68 9${rng.int(8000, 9999)}-${rng.int(1000, 9999)}`,
        contact: rng.pick(TECHNICIANS),
        color: template.color,
        dateInstall: formatTime(options.now - rng.int(30, 700) * 86_400_000).slice(0, 10),
        dateuninstall: null,
        fuelconsumption: template.category === 'person' ? null : `${rng.int(4, 14)} km/l`,
        icc: `8955${rng.int(10, 99)}${String(rng.int(0, 999_999_999)).padStart(9, '0')}${rng.int(1000, 9999)}`,
        localInstall: template.category === 'person' ? null : rng.pick(PLACES),
        march: template.march,
        operator: rng.pick(OPERATORS),
        photo: null,
        tech: rng.pick(TECHNICIANS),
        vendor: rng.pick(VENDORS),
        disabled: false,
        groupId: 0,
        // The limit of the overspeed alarms, in knots as the server keeps it; a person has none.
        attributes: template.category === 'person' ? {} : { speedLimit: Math.round(OVERSPEED_KMH * KNOTS_PER_KMH * 100) / 100 },
        status: 'offline',
        lastUpdate: null,
        positionId: null,
        blocked: false,
        sim: { shift: template.shift },
      };
      const device = store.insertDevice(record);
      ids.push(device.id);
      starts.set(device.id, nodePoint({ i: rng.int(-RADIUS + 1, RADIUS - 1), j: rng.int(-RADIUS + 1, RADIUS - 1) }));
      if (!adminOnly(index)) {
        store.linkUserDevice(demo.id, device.id);
        visible.push(device.id);
        if (index <= 8) store.linkUserDevice(readonly.id, device.id);
      }
    }

    const fromEnd = (k: number) => (visible.length >= 6 ? (visible[visible.length - k] ?? null) : null);
    const roles: FleetRoles = { noData: fromEnd(1), offline: fromEnd(2), expired: fromEnd(3), unknown: fromEnd(4), expiring: fromEnd(5) };
    const setExpiry = (id: number | null, days: number) => {
      const device = id === null ? undefined : store.devices.get(id);
      if (!device) return;
      device.attributes = { ...device.attributes, expiry_date: formatTime(options.now + days * 86_400_000) };
      store.saveDevice(device);
    };
    setExpiry(roles.expired, -20);
    setExpiry(roles.expiring, 180);

    // Two shared geofences, watched by the first few vehicles, so that geofence events exist.
    const garage = store.insertGeofence({
      name: 'Garagem Central',
      description: 'Pátio da frota',
      area: `CIRCLE (${CITY_CENTER.latitude} ${CITY_CENTER.longitude}, 350)`,
      calendarId: 0,
      attributes: {},
      parsed: { kind: 'circle', center: CITY_CENTER, radius: 350 },
    });
    const corners = [nodePoint({ i: 3, j: -3 }), nodePoint({ i: 3, j: 3 }), nodePoint({ i: -3, j: 3 }), nodePoint({ i: -3, j: -3 })];
    const centre = store.insertGeofence({
      name: 'Área Central',
      description: 'Zona de entregas do Centro',
      area: `POLYGON((${corners.map((c) => `${round6(c.latitude)} ${round6(c.longitude)}`).join(', ')}))`,
      calendarId: 0,
      attributes: {},
      parsed: { kind: 'polygon', points: corners.map((c) => ({ latitude: round6(c.latitude), longitude: round6(c.longitude) })) },
    });
    for (const fence of [garage, centre]) {
      store.linkUserGeofence(demo.id, fence.id);
      store.linkUserGeofence(readonly.id, fence.id);
      for (const id of ids.slice(0, 6)) store.linkDeviceGeofence(id, fence.id);
    }
    store.markSeeded(options.seed);
    return roles;
  });
  return { roles: result, starts };
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
