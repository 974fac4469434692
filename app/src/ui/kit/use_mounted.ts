// "Is this screen still shown?" after a wait: a flag that is true while the component is mounted.
import { useEffect, useRef } from "react";

export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
