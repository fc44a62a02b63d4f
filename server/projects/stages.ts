// The workshop's production stages, in process order, given to every new project. Ticking the
// stage that opens the punch list delivers the item.
export const STANDARD_STAGES: readonly { clave: string; nombre: string; abre_punchlist: 0 | 1 }[] = [
  { clave: 'habilitado', nombre: 'Habilitado', abre_punchlist: 0 },
  { clave: 'armado', nombre: 'Armado', abre_punchlist: 0 },
  { clave: 'acabado', nombre: 'Acabado', abre_punchlist: 0 },
  { clave: 'instalacion', nombre: 'Instalación', abre_punchlist: 1 },
];
