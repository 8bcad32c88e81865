// The one text for a backend that could not be reached or did not answer in time.
export { isNetworkFailure } from '../../services/sync/backend-errors';

export const NETWORK_FAILURE_TEXT = 'No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.';
