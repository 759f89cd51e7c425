/** Server-shaped JSON texts for the decoding benchmark: a live "positions" message and a route reply. */

function position(i: number, deviceId: number): Record<string, unknown> {
  const t = new Date(Date.UTC(2024, 4, 1, 8, 0, 0) + i * 10_000).toISOString().replace('Z', '+00:00');
  return {
    id: 1_000_000 + i,
    attributes: {
      priority: 0,
      sat: 5 + (i % 8),
      event: 0,
      ignition: i % 3 !== 0,
      motion: i % 2 === 0,
      distance: 12.5 + (i % 17) / 7,
      totalDistance: 123456.75 + i * 3.5,
      hours: 3_600_000 + i * 1000,
      batteryLevel: 87.5,
      charge: true,
      blocked: false,
    },
    deviceId,
    type: null,
    protocol: 'gt06',
    serverTime: t,
    deviceTime: t,
    fixTime: t,
    outdated: false,
    valid: true,
    latitude: -9.974512 + i * 1e-5,
    longitude: -67.810234 - i * 1e-5,
    altitude: 152.5,
    speed: (i % 50) + 0.25,
    course: ((i * 7) % 360) + 0.5,
    address: i % 4 === 0 ? null : `Rua Epaminondas Jácome, ${i % 900}, Rio Branco - AC`,
    accuracy: 0.5,
    network: null,
    geofenceIds: null,
  };
}

/** JSON.stringify writes 87.0 as 87; the server writes doubles with a fraction, so keep one. */
function serverJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /"(latitude|longitude|altitude|speed|course|accuracy|distance|totalDistance|batteryLevel)":(-?\d+)([,}])/g,
    '"$1":$2.0$3',
  );
}

export function positionsMessage(count: number): string {
  const positions = [];
  for (let i = 0; i < count; i++) positions.push(position(i, 1 + (i % 500)));
  return serverJson({ positions });
}

export function routeReply(count: number): string {
  const points = [];
  for (let i = 0; i < count; i++) {
    const p = position(i, 7);
    delete p.attributes;
    points.push(p);
  }
  return serverJson(points);
}
