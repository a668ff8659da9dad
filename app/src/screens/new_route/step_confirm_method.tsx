import type { ConfirmMethod } from '../../models/order_model.ts';
import { GeofenceNeedsPoint, METHODS, MethodCard } from '../new_order/step_confirm_and_extras.tsx';

/**
 * `_StepConfirmMethod`: the three method cards for one route stop, without extras.
 * `geofenceNeedsPoint` says the automatic method cannot work for a stop without coordinates.
 */
export function StepConfirmMethod({
  method,
  geofenceNeedsPoint,
  onChanged,
}: {
  method: ConfirmMethod;
  geofenceNeedsPoint: boolean;
  onChanged: (method: ConfirmMethod) => void;
}) {
  return (
    <div
      data-step-confirm-method
      style={{
        display: 'grid',
        gap: 8,
        padding: '12px 16px 24px',
        overflowY: 'auto',
        flexGrow: 1,
        alignContent: 'start',
      }}
    >
      {METHODS.map((candidate) => (
        <MethodCard
          key={candidate}
          method={candidate}
          selected={candidate === method}
          onTap={() => onChanged(candidate)}
        />
      ))}
      {geofenceNeedsPoint && <GeofenceNeedsPoint />}
    </div>
  );
}
