import "./secret_tap_area.css";
import { useEffect, useMemo } from "preact/hooks";
import { useRoute } from "./app_context";
import { type SecretTapFields, SecretTapGesture } from "./secret_tap";

export const SECRET_TAP_AREA_SIZE = 100;

/**
 * The gesture of a screen under the navigator: opens the play log viewer on top of it. Give it
 * the player state, so that the count and timer are the state's own fields.
 */
export function useSecretTapGesture(fields?: SecretTapFields): SecretTapGesture {
  const { navigator } = useRoute();
  const gesture = useMemo(
    () => new SecretTapGesture(() => navigator.push({ screen: "PlayLogScreen" }), fields),
    [navigator, fields],
  );
  useEffect(() => () => gesture.dispose(), [gesture]);
  return gesture;
}

/**
 * The hidden tap area: a transparent square in the top right corner, above every view of the
 * player. It draws nothing and is not announced; each tap calls `onTap`.
 */
export function SecretTapArea({ onTap }: { onTap: () => void }) {
  return (
    <div
      data-testid="secret-tap-area"
      aria-hidden="true"
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      class="secret-tap-area"
      // The size the gesture and its tests are given.
      style={{ width: `${SECRET_TAP_AREA_SIZE}px`, height: `${SECRET_TAP_AREA_SIZE}px` }}
    />
  );
}
