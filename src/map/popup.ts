// The content of a car's popup: driver, country and rating, plate and status.

/** What a car's popup shows. */
export interface PopupDetails {
  name: string;
  car: string;
  rating: string;
  status: string;
  country: string;
}

export function popupContent(d: PopupDetails): HTMLElement {
  const root = document.createElement('div');
  root.className = 'npc-body';
  const name = document.createElement('div');
  name.className = 'npc-name';
  name.textContent = d.name;
  const sub = document.createElement('div');
  sub.className = 'npc-sub';
  sub.textContent = `${d.country} · ★ ${d.rating}`;
  const row = document.createElement('div');
  row.className = 'npc-row';
  const plate = document.createElement('span');
  plate.className = 'npc-plate';
  plate.textContent = d.car;
  const status = document.createElement('span');
  status.className = 'npc-status';
  status.textContent = d.status;
  row.append(plate, status);
  root.append(name, sub, row);
  return root;
}
