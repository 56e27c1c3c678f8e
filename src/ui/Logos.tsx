import { asset } from "./theme";
import "./Logos.css";

/** The SELARO and TAVU logos of the confirmation and report screens, for the caller's row to place. */
export function Logos() {
  return (
    <>
      <img src={asset("selaro.png")} alt="SELARO" className="ui-logo-selaro" />
      <img src={asset("logo-TAVU.png")} alt="TAVU" className="ui-logo-tavu" />
    </>
  );
}
