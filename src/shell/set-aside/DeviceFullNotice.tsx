import type { DeviceFullError } from '../../data/device-space';

/** Props of the full-device notice. */
export interface DeviceFullNoticeProps {
  error: DeviceFullError;
  onFree: () => void;
  onClose: () => void;
}

// Stays at the top until closed: the text says what uses the space, the button opens the way to free it.
export function DeviceFullNotice({ error, onFree, onClose }: DeviceFullNoticeProps) {
  return (
    <div class="app-aparato-lleno" role="alert" data-aviso="aparato-lleno">
      <p>{error.message}</p>
      <div class="app-apartado-acciones">
        <button type="button" class="btn btn-primario" data-accion="liberar-espacio" onClick={onFree}>
          Liberar espacio
        </button>
        <button type="button" class="btn" data-accion="cerrar-aviso" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </div>
  );
}
