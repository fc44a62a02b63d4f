// The shared records as the server sends them, and the one place where the client's defaults are read.

export type Role = 'admin' | 'int' | 'con' | 'cli';
export type ProjectRole = 'con' | 'tra';
export type Fase = 'produccion' | 'punchlist';
export type Alcance = 'dentro' | 'fuera';
export type PunchStatus = 'pend' | 'proc' | 'ok';

// Marks what the write queue added or changed in a cached copy and the server has not confirmed yet.
export interface Pending {
  __pendiente?: boolean;
}

export interface User {
  id: string;
  name: string;
  email: string;
  role: Role;
  company?: string;
  // In the owners' user list only.
  active?: boolean;
}

export interface Member extends User {
  rol_obra?: ProjectRole;
}

// A project in the projects list.
export interface Project {
  id: string;
  name: string;
  client?: string;
  status?: string;
  open_count?: number;
}

export interface Stage {
  clave: string;
  nombre: string;
  abre_punchlist?: boolean;
}

export interface StageMark {
  etapa: string;
  hecha_en: string;
  hecha_por_nombre?: string;
}

export interface PlanVersion {
  file_name?: string;
  at?: string;
  quien?: string;
  source_key?: string;
}

export interface Plan {
  id: string;
  name: string;
  file_name?: string;
  width: number;
  height: number;
  rotation?: number;
  image_key: string;
  source_key?: string;
  versiones?: PlanVersion[];
}

export interface Element extends Pending {
  id: string;
  plan_id: string;
  code?: string;
  name: string;
  type?: string;
  x: number;
  y: number;
  fase?: Fase;
  alcance?: Alcance;
  resp?: string;
  padre_id?: string | null;
  item_id?: string | null;
  // Moves forward with every write that changes the item's detail.
  updated_at?: string;
  n_pend?: number;
  n_proc?: number;
  n_total?: number;
  n_log?: number;
  n_etapas?: number;
  created_at?: string;
}

export interface ScopeMove {
  id: string;
  accion: 'entra' | 'sale';
  at: string;
  quien?: string;
  app?: string;
  motivo?: string;
}

export interface ElementFull extends Element {
  plan_name?: string;
  project_id?: string;
  entregado_en?: string | null;
  item_descripcion?: string | null;
  item_monto?: number | null;
  item_etapa?: number | null;
  item_fecha_entrega?: string | null;
  item_entrega_falta?: { dice?: string; dias?: number; tarde?: boolean } | null;
  item_alcance_movimientos?: ScopeMove[];
  anticipo_fecha?: string | null;
  diseno_definido?: string | null;
  diseno_doc?: { r2_key: string; nombre: string; version: number } | null;
}

export interface Photo extends Pending {
  id: string;
  r2_key?: string;
  file_name?: string;
  // A queued photo carries the file itself until the server's copy replaces it.
  blob?: Blob;
}

export interface LogEntry extends Pending {
  id: string;
  text?: string;
  photos?: Photo[];
  user_id?: string;
  user_name?: string;
  user_role?: string;
  created_at: string;
}

export interface PunchItem extends Pending {
  id: string;
  element_id?: string;
  title: string;
  status: PunchStatus;
  resp?: string;
  assignee_id?: string | null;
  assignee_name?: string | null;
  assignee_company?: string | null;
  due_date?: string | null;
  done_at?: string | null;
  photos?: Photo[];
  created_at?: string;
}

export interface DudaRespuesta extends Pending {
  id: string;
  quien?: string;
  quien_rol?: string;
  texto?: string;
  photos?: Photo[];
  created_at?: string;
}

export interface Duda extends Pending {
  id: string;
  estado?: string;
  para?: 'cliente';
  texto: string;
  photos?: Photo[];
  user_id?: string;
  quien?: string;
  quien_rol?: string;
  quien_empresa?: string;
  created_at?: string;
  resuelta_por_nombre?: string | null;
  element_id?: string | null;
  element_code?: string | null;
  element_name?: string | null;
  plan_id?: string | null;
  respuestas?: DudaRespuesta[];
}

export interface ContractorRef {
  id: string;
  name: string;
  company?: string;
}

// `GET /projects/{id}`.
export interface ProjectPayload {
  project: { id: string; name: string; client?: string };
  plans: Plan[];
  elements: Element[];
  etapas?: Stage[];
  dudas_abiertas?: number;
  mi_rol?: ProjectRole;
  mios?: string[];
  members?: Member[];
}

// `GET /elements/{id}`.
export interface ElementDetail {
  cliente?: boolean;
  recorte?: boolean;
  element: ElementFull;
  log?: LogEntry[];
  punch?: PunchItem[];
  etapas?: Stage[];
  hechas?: StageMark[];
  contratistas?: ContractorRef[];
  dudas?: Duda[];
}

// Schedule locks of a piece.
export interface Locks {
  listo: boolean;
  anticipo: string | null;
  diseno: string | null;
  arranque: string;
  ligado: boolean;
}

export interface ItemDoc {
  id: string;
  nombre: string;
  rol: 'principal' | 'soporte';
  version?: number;
  bytes?: number;
  paginas?: number;
  subio?: string;
  r2_key: string;
  mime?: string;
  archivado_at?: string | null;
  created_at?: string;
  diseno?: boolean;
  n_marcas?: number;
}

export interface Marca {
  id: string;
  tipo: 'nota' | 'trazo';
  pagina?: number;
  x?: number;
  y?: number;
  texto?: string;
  trazo?: Array<[number, number]>;
  color?: string;
  quien?: string;
  created_at?: string;
}

export interface Tarea {
  id: string;
  element_id: string;
  seccion: string;
  orden: number;
  etapa: 'material' | 'fabricacion' | 'instalacion' | 'otra';
  nombre: string | null;
  pos: number;
  dias: number;
  proveedor_id: string | null;
  contratista_id: string | null;
  costo: number;
  depende_de: string | null;
  inicio_fijo: string | null;
  notas?: string | null;
  // Computed by the server, only read.
  inicio?: string;
  fin?: string;
  previas?: string[];
}

const ROTATIONS = [0, 90, 180, 270];
export const DEFAULT_TYPE = 'Otro';
export const DEFAULT_STROKE_COLOR = '#E03131';

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function count(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// An item's phase; missing means still in production.
export function elementFase(e: Pick<Element, 'fase'>): Fase {
  return e.fase === 'punchlist' ? 'punchlist' : 'produccion';
}

// An item's scope; missing means inside the sold scope.
export function elementAlcance(e: Pick<Element, 'alcance'>): Alcance {
  return e.alcance === 'fuera' ? 'fuera' : 'dentro';
}

// An item's type; missing or blank reads "Otro".
export function elementType(e: Pick<Element, 'type'>): string {
  return e.type?.trim() ? e.type : DEFAULT_TYPE;
}

// Punch details of an item that are pending and in process.
export function elementOpenCounts(e: Pick<Element, 'n_pend' | 'n_proc'>): { pend: number; proc: number } {
  return { pend: count(e.n_pend), proc: count(e.n_proc) };
}

// Production stages an item has done.
export function elementStagesDone(e: Pick<Element, 'n_etapas'>): number {
  return count(e.n_etapas);
}

// An item's scope history, oldest first.
export function elementScopeMoves(e: Pick<ElementFull, 'item_alcance_movimientos'>): ScopeMove[] {
  return listOf(e.item_alcance_movimientos);
}

// A plan's quarter turns; anything other than 0, 90, 180 or 270 reads 0.
export function planRotation(p: Pick<Plan, 'rotation'>): number {
  return ROTATIONS.includes(p.rotation as number) ? (p.rotation as number) : 0;
}

// A plan's earlier sheets, oldest first.
export function planVersions(p: Pick<Plan, 'versiones'>): PlanVersion[] {
  return listOf(p.versiones);
}

// A question is open only while its `estado` is exactly "abierta".
export function dudaAbierta(d: Pick<Duda, 'estado'>): boolean {
  return d.estado === 'abierta';
}

// A stroke's colour, red when missing.
export function marcaColor(m: Pick<Marca, 'color'>): string {
  return m.color || DEFAULT_STROKE_COLOR;
}

// A mark's page, from 1; 1 when missing.
export function marcaPagina(m: Pick<Marca, 'pagina'>): number {
  const page = m.pagina;
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : 1;
}

// True when a stroke has enough points to be drawn.
export function marcaDrawable(m: Pick<Marca, 'tipo' | 'trazo'>): boolean {
  return m.tipo !== 'trazo' || listOf(m.trazo).length >= 2;
}

// A member's role in the project; missing means contractor.
export function memberRol(m: Pick<Member, 'rol_obra'>): ProjectRole {
  return m.rol_obra === 'tra' ? 'tra' : 'con';
}

// The name offered as responsible: the company, else the person.
export function memberResponsible(m: Pick<Member, 'company' | 'name'>): string {
  return m.company?.trim() ? m.company : m.name;
}

// True when a listed project is archived.
export function isArchived(p: Pick<Project, 'status'>): boolean {
  return p.status === 'cerrado';
}

// The project's production stages in process order.
export function projectEtapas(p: Pick<ProjectPayload, 'etapas'>): Stage[] {
  return listOf(p.etapas);
}

// Open questions of the project.
export function projectDudasAbiertas(p: Pick<ProjectPayload, 'dudas_abiertas'>): number {
  return count(p.dudas_abiertas);
}

// The people added to the project.
export function projectMembers(p: Pick<ProjectPayload, 'members'>): Member[] {
  return listOf(p.members);
}

// The lists of an item's detail, each [] when missing.
export function detailLists(d: ElementDetail) {
  return {
    log: listOf(d.log),
    punch: listOf(d.punch),
    etapas: listOf(d.etapas),
    hechas: listOf(d.hechas),
    contratistas: listOf(d.contratistas),
    dudas: listOf(d.dudas),
  };
}

// The photos of a log entry, punch detail, question or answer.
export function photosOf(r: { photos?: Photo[] }): Photo[] {
  return listOf(r.photos);
}

// A document's size in bytes; 0 when missing.
export function docBytes(d: Pick<ItemDoc, 'bytes'>): number {
  return count(d.bytes);
}

// True for a record the server has not confirmed yet (shown as "Por subir", never removable).
export function isPending(r: Pending | null | undefined): boolean {
  return r?.__pendiente === true;
}
