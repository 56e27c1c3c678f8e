import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { recheckCard } from "../back-end/certRecheck";
import { deleteSaved, exportSaved, loadSaved } from "../back-end/savedDocumentRequests";
import { convertCertDate } from "../model/certDates";
import { at, displayText } from "../model/json";
import {
  CERTIFICATES_FOLDER,
  PRESCRIPTIONS_FOLDER,
  type SavedDocument,
  type SavedLists,
  type SavedFolder,
} from "../model/savedDocumentStore";
import { useScreenContext } from "../back-end/screenContext";
import { useNavigator } from "../navigation/context";
import { openSavedDocuments } from "../navigation/moves";
import { BackArrowIcon, PlayIcon } from "../ui/icons";
import { RecheckControl, type RecheckMark } from "../ui/RecheckControl";
import { asset, colors } from "../ui/theme";
import { Gap } from "../ui/Gap";
import "./savedDocuments.css";

const DELETE_FAILED_MESSAGE = "Não foi possível apagar o documento. Tente novamente.";
const EXPORT_FAILED_MESSAGE = "Não foi possível exportar o documento.";
/** Red of a false verdict: light enough to read on the card's dark blue. */
export const VERDICT_RED = "var(--color-verdict-red)";

/** A verdict: two pieces in white, the coloured one green for true and red for false. */
type Verdict = ReactNode;

// Inline on purpose: this colour is the verdict, and stays readable from the element itself.
function piece(text: string, good: boolean) {
  return <span style={{ color: good ? colors.verdictGreen : VERDICT_RED }}>{text}</span>;
}

function verifyIssuerMatch(value: boolean): Verdict {
  return value ? (
    <span className="saved-verdict">{piece("Está ", true)}de acordo com Autoridade Emissora.</span>
  ) : (
    <span className="saved-verdict">{piece("Não ", false)}Está de acordo com Autoridade Emissora.</span>
  );
}

function verifySignatureValidity(value: boolean): Verdict {
  return (
    <span className="saved-verdict">
      Assinatura {value ? piece("Válida", true) : piece("Inválida", false)}
    </span>
  );
}

function verifyPeriodValidity(value: boolean): Verdict {
  return (
    <span className="saved-verdict">Periodo {value ? piece("Válido", true) : piece("Inválido", false)}</span>
  );
}

/** A verdict only for a real boolean: anything else shows nothing. */
function verdictOf(value: unknown, verify: (value: boolean) => Verdict): Verdict | undefined {
  return typeof value === "boolean" ? verify(value) : undefined;
}

function DetailLine({ label, value, verdict }: { label: string; value: string; verdict?: Verdict }) {
  return (
    <div className="saved-detail">
      <span className="saved-detail-icon">
        <PlayIcon size={16} color={colors.verdictGreen} />
      </span>
      <p className="saved-detail-text">
        <b>{label}: </b>
        {value}
        {verdict}
      </p>
    </div>
  );
}

/** A card's button: red for what takes the document away or out, blue for showing it. */
type ButtonFill = "red" | "blue";

function CardButton({ label, fill, onPress }: { label: string; fill: ButtonFill; onPress: () => void }) {
  return (
    <div className="saved-card-button-row">
      <button type="button" className={`saved-card-button saved-card-button-${fill}`} onClick={onPress}>
        {label}
      </button>
    </div>
  );
}

/** Characters from the fourth up to the first ":" (all of them when there is none): "CN=ANA:1" → "ANA". */
export function signerName(subjectName: string): string {
  const end = subjectName.indexOf(":");
  return subjectName.slice(3, end < 0 ? undefined : end);
}

interface Actions {
  showQrCode(text: string): void;
  download(folder: SavedFolder, saved: SavedDocument): void;
  remove(folder: SavedFolder, saved: SavedDocument): void;
  recheck(saved: SavedDocument): Promise<RecheckMark | null | undefined>;
}

function text(value: unknown): string {
  return displayText(value);
}

function date(value: unknown): string {
  return typeof value === "string" ? convertCertDate(value) : text(value);
}

/** What an opened certificate card shows. */
function CertificateDetails({ saved, actions }: { saved: SavedDocument; actions: Actions }) {
  const status = at(saved.document, "message", "status");
  return (
    <>
      <DetailLine
        label="Autoridade Emissora"
        value={"\n"}
        verdict={verdictOf(at(status, "issuer_match_status"), verifyIssuerMatch)}
      />
      <Gap height={8} />
      <DetailLine label="Emissor" value={text(at(status, "issuer"))} />
      <Gap height={8} />
      <DetailLine
        label="Período de Validade"
        value={`\nDe: ${date(at(status, "notBefore"))}\nAté: ${date(at(status, "notAfter"))}\n`}
        verdict={verdictOf(at(status, "isPeriodValid"), verifyPeriodValidity)}
      />
      <Gap height={8} />
      <DetailLine
        label="Assinatura"
        value={"\n"}
        verdict={verdictOf(at(status, "ACSignature_status"), verifySignatureValidity)}
      />
      <Gap height={18} />
      <CardButton label="Download" fill="red" onPress={() => actions.download(CERTIFICATES_FOLDER, saved)} />
      <CardButton
        label="Mostrar QRCode"
        fill="blue"
        onPress={() => actions.showQrCode(text(at(saved.document, "certificado")))}
      />
      <CardButton
        label="Deletar Certificado"
        fill="red"
        onPress={() => actions.remove(CERTIFICATES_FOLDER, saved)}
      />
      <RecheckControl recheck={() => actions.recheck(saved)} />
    </>
  );
}

/** What an opened prescription card shows. */
function PrescriptionDetails({ saved, actions }: { saved: SavedDocument; actions: Actions }) {
  const signature = at(saved.document, "message", "report", "signatures", "signature");
  const signer = at(signature, "certification", "signer");
  const certificate = at(signer, "certificate", 0);
  const subject = at(certificate, "subjectName");
  return (
    <>
      <Gap height={8} />
      <DetailLine
        label="Assinado por"
        value={typeof subject === "string" ? signerName(subject) : text(subject)}
      />
      <Gap height={8} />
      <DetailLine
        label="CPF"
        value={text(at(signer, "extensions", "subjectAlternativeNames", "generalName", "value"))}
      />
      <Gap height={18} />
      <DetailLine label="Informações" value="" />
      <Gap height={16} />
      <DetailLine label="Nome do arquivo" value={text(at(saved.document, "fileName"))} />
      <Gap height={8} />
      <DetailLine
        label="Nº de Série do Certificado Emitente"
        value={`\n${text(at(certificate, "serialNumber"))}`}
      />
      <Gap height={8} />
      <DetailLine
        label="Hash"
        value={`\n${text(at(saved.document, "message", "report", "software", "sourceFileHash"))}`}
      />
      <Gap height={8} />
      <DetailLine label="Data de Assinatura" value={`\n${text(at(signature, "signingTime"))}`} />
      <Gap height={8} />
      <CardButton
        label="Mostrar QRCode"
        fill="blue"
        onPress={() => actions.showQrCode(text(at(saved.document, "link")))}
      />
      <CardButton
        label="Deletar Prescrição"
        fill="red"
        onPress={() => actions.remove(PRESCRIPTIONS_FOLDER, saved)}
      />
    </>
  );
}

/** The cards' own titles: constant texts, written into markup as they are. */
type CardTitle = "Certificado de Atributo" | "Prescrição ";

/** Cards per group: a group out of sight costs neither style nor layout (see savedDocuments.css). */
const CARDS_PER_GROUP = 20;

/** A closed card: three elements, its list icon and arrow drawn by the stylesheet. */
const cardMarkup = (title: CardTitle) =>
  `<article class="saved-card"><details><summary>${title}</summary></details></article>`;

/** Adds cards at the end of `host` until it holds `count`, filling its last group first. */
function appendCards(host: HTMLElement, title: CardTitle, count: number): void {
  let shown = host.getElementsByTagName("article").length;
  while (shown < count) {
    let group = host.lastElementChild;
    if (!group || group.childElementCount >= CARDS_PER_GROUP) {
      host.insertAdjacentHTML("beforeend", '<div class="saved-card-group"></div>');
      group = host.lastElementChild;
    }
    if (!group) return;
    const added = Math.min(CARDS_PER_GROUP - group.childElementCount, count - shown);
    group.insertAdjacentHTML("beforeend", cardMarkup(title).repeat(added));
    shown += added;
  }
}

interface CardListProps {
  heading: string;
  title: CardTitle;
  documents: readonly SavedDocument[];
  details: (saved: SavedDocument) => ReactNode;
}

/**
 * One section of cards, one per document in the listing's order. The closed cards are plain markup
 * written once and only ever added to while the lists grow, so a thousand of them cost what the
 * browser's parser costs; a card opened for the first time gets its details built by React inside
 * its own <details>, and keeps them. One toggle listener serves the whole list.
 */
function CardList({ heading, title, documents, details }: CardListProps) {
  const headingId = useId();
  const host = useRef<HTMLDivElement>(null);
  const [opened, setOpened] = useState<ReadonlyMap<string, HTMLDetailsElement>>(() => new Map());
  const listed = useRef(documents);
  listed.current = documents;

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    // Fewer documents than cards only when the lists start again: so do the cards.
    if (element.getElementsByTagName("article").length > documents.length) {
      element.textContent = "";
      setOpened(new Map());
    }
    appendCards(element, title, documents.length);
  }, [documents.length, title]);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // "toggle" does not bubble: heard on its way down instead.
    const toggled = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLDetailsElement) || !target.open) return;
      const card = target.parentElement;
      if (card?.parentElement?.parentElement !== element) return;
      const index = Array.prototype.indexOf.call(element.getElementsByTagName("article"), card);
      const entry = listed.current[index]?.entry;
      if (entry === undefined) return;
      setOpened((current) => (current.has(entry) ? current : new Map(current).set(entry, target)));
    };
    element.addEventListener("toggle", toggled, true);
    return () => element.removeEventListener("toggle", toggled, true);
  }, []);

  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="saved-heading">
        {heading}
      </h2>
      <Gap height={20} />
      {/* Its children are the markup above, never React's. */}
      <div ref={host} />
      {[...opened].map(([entry, target]) => {
        const saved = documents.find((document) => document.entry === entry);
        return (
          saved && createPortal(<div className="saved-card-details">{details(saved)}</div>, target, entry)
        );
      })}
    </section>
  );
}

/** "Meus Documentos": the saved certificate and prescription documents, read afresh at each opening. */
export function SavedDocuments() {
  const navigator = useNavigator();
  const context = useScreenContext();
  const { snackBar } = context;
  const [lists, setLists] = useState<SavedLists>({ savedCertificates: [], savedPrescriptions: [] });

  useEffect(() => {
    let alive = true;
    let frame = 0;
    let latest: SavedLists | null = null;
    // The lists grow while the files are read; the screen takes the newest at most once a frame.
    const flush = () => {
      frame = 0;
      if (!alive || !latest) return;
      setLists({
        savedCertificates: [...latest.savedCertificates],
        savedPrescriptions: [...latest.savedPrescriptions],
      });
    };
    const grown = (next: SavedLists) => {
      latest = next;
      frame ||= requestAnimationFrame(flush);
    };
    loadSaved(grown).then(
      (done) => {
        cancelAnimationFrame(frame);
        latest = done;
        flush();
      },
      (error: unknown) => console.log(`Falha ao ler os documentos salvos: ${String(error)}`),
    );
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const actions = useMemo<Actions>(
    () => ({
      showQrCode: (texto) => navigator.pushNamed("/QrCodeImage", { texto }),
      download: (folder, saved) => {
        exportSaved(folder, saved.entry).catch((error: unknown) => {
          console.log(`Falha ao exportar o documento: ${String(error)}`);
          snackBar.show(EXPORT_FAILED_MESSAGE);
        });
      },
      // The listed entry's own name: the "fileName" inside a document may name any other file.
      remove: (folder, saved) => {
        deleteSaved(folder, saved.entry).then(
          () => openSavedDocuments(navigator),
          (error: unknown) => {
            console.log(`Falha ao apagar o documento: ${String(error)}`);
            snackBar.show(DELETE_FAILED_MESSAGE);
          },
        );
      },
      // The card shows the answer as now saved.
      recheck: (saved) =>
        recheckCard(context, saved, (next) =>
          setLists((current) => ({
            ...current,
            savedCertificates: current.savedCertificates.map((s) => (s.entry === next.entry ? next : s)),
          })),
        ),
    }),
    [navigator, snackBar, context],
  );

  return (
    <>
      <header
        // A header inside a route section is no landmark of its own: only the top route's shows.
        role="banner"
        className="saved-header"
      >
        <button
          type="button"
          className="ui-image-button saved-back"
          aria-label="Voltar"
          onClick={() => navigator.pop()}
        >
          <BackArrowIcon color={colors.white} />
        </button>
        <h1 className="saved-title">Meus Documentos</h1>
      </header>
      <main className="screen-body saved-body">
        <Gap height={40} />
        <div className="saved-logos">
          <img src={asset("selaro.png")} alt="SELARO" className="saved-logo-selaro" />
          <img src={asset("logo-TAVU.png")} alt="TAVU" className="saved-logo-tavu" />
        </div>
        <Gap height={20} />
        <CardList
          heading="Certificados de Atributos"
          title="Certificado de Atributo"
          documents={lists.savedCertificates}
          details={(saved) => <CertificateDetails saved={saved} actions={actions} />}
        />
        <Gap height={20} />
        <CardList
          heading="Prescrições"
          title="Prescrição "
          documents={lists.savedPrescriptions}
          details={(saved) => <PrescriptionDetails saved={saved} actions={actions} />}
        />
      </main>
    </>
  );
}
