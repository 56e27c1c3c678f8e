/**
 * The terms of use and privacy policy of SELARO, as both terms screens show them.
 * `Home2` shows the full text; `PdfActivity` (a file shared into the app) a shorter form.
 */

/** A run of text: plain, bold, or the link to the service's questions page. */
type Span = string | { readonly bold: string } | { readonly helpLink: true };

/** One paragraph; a "\n" inside a text breaks the line (the bullet lists). */
export type Paragraph = readonly Span[];

/**
 * The layout turns each of these into one section element, using the id as its React key, so ids
 * must differ within a list.
 */
interface TermsSection {
  /** Stable name of the section, for tests and keys. */
  readonly id: string;
  /**
   * Null for a section without a title of its own, such as the summary: the layout then renders no
   * h2 and no aria-label.
   */
  readonly heading: string | null;
  /**
   * May be empty: "informacoes" is only a heading, and the untitled summary right after it
   * supplies the text.
   */
  readonly paragraphs: readonly Paragraph[];
}

/**
 * The value also becomes part of the layout's class name, as in "terms-home2", so renaming one
 * means changing the stylesheet as well.
 */
export type TermsVariant = "home2" | "pdfActivity";

/**
 * The tests spell this title out themselves, so a new wording has to be made there too.
 */
export const TERMS_TITLE = "TERMO DE USO E POLÍTICA DE PRIVACIDADE";
/**
 * Also the accessible name by which the tests find the accept button.
 */
export const ACCEPT_LABEL = "Aceitar Termos de Uso";

/**
 * The three parts are rendered one after another with nothing put between them, so a space has to
 * be part of a string: "(CONFORME " ends with one.
 */
interface Subtitle {
  readonly before: string;
  readonly link: string;
  readonly after: string;
}

/**
 * The Record type demands an entry for each variant. Only the wording differs: both links open the
 * gazetteUrl from the settings.
 */
export const subtitles: Record<TermsVariant, Subtitle> = {
  home2: {
    before: "(Este termo foi atualizado em 07/11/2023 em conformidade com a ",
    link: "Portaria TAVU n° 22, de 28 de setembro de 2023",
    after: ")",
  },
  pdfActivity: {
    before: "(CONFORME ",
    link: "PORTARIA TAVU Nº 22, DE 28 DE SETEMBRO DE 2023",
    after: ")",
  },
};

/**
 * Puts a break between items and none after the last: "a" and "b" give "a\nb". The break is a
 * character in the text, not an element, so it shows only where the styles preserve it.
 */
const lines = (...items: string[]) => items.join("\n");

/**
 * Both screens get this same list, whichever sections they show. The introduction and the bullets
 * are two paragraphs, and the bullets form a single string.
 */
const summary: Paragraph[] = [
  ["Neste Termo, o usuário do serviço SELARO encontrará informações sobre:"],
  [
    lines(
      "• Aceitação do Termo",
      "• Descrição do serviço",
      "• Legislação aplicável",
      "• Tratamento de dados",
      "• Resultados obtidos",
      "• Responsabilidades do usuário",
      "• Garantias do TAVU",
      "• Responsabilidades do TAVU",
    ),
  ],
];

/**
 * The outer array lists paragraphs and the inner one the spans of a paragraph. Strings joined with
 * + make one span, so each piece that is continued ends with its own space.
 */
const acceptance: Paragraph[] = [
  [
    "Ao utilizar o serviço SELARO, o usuário confirma que leu e compreendeu este Termo de Uso e Política de " +
      "Privacidade e declara estar de acordo com todas as suas condições, às quais fica vinculado.",
  ],
];

/**
 * Three paragraphs of one plain span each, the same on both screens.
 */
const description: Paragraph[] = [
  [
    "O SELARO é o serviço de validação de assinaturas eletrônicas do TAVU, disponibilizado ao público em " +
      "julho de 2021. Ele substitui os dois portais de verificação mantidos anteriormente pelo TAVU: o " +
      "Verificador de Conformidade do Padrão de Assinatura Korvex e o Validador de Documentos Assinados " +
      "Eletronicamente.",
  ],
  [
    "O serviço verifica exclusivamente a situação das assinaturas eletrônicas avançadas ou qualificadas, isto " +
      "é, a sua integridade e a sua autoria, realizadas com certificados digitais Korvex ou por meio de outras " +
      "infraestruturas reconhecidas oficialmente, como a assinatura eletrônica avançada CIVITA. O SELARO não " +
      "verifica, em nenhuma hipótese, a veracidade ou a exatidão do conteúdo dos documentos.",
  ],
  [
    "O SELARO também aceita assinaturas realizadas com certificados emitidos por infraestruturas de chaves " +
      "públicas oficiais de outros países, nos termos dos acordos de reconhecimento mútuo firmados pelo Brasil.",
  ],
];

/**
 * Shown only in the full text. Inside lines, a comma starts a new bullet while + continues the
 * current one, so mixing them up would break a bullet in two or run two together.
 */
const requirements: Paragraph[] = [
  ["A validação de uma assinatura pelo SELARO observa os seguintes requisitos:"],
  [
    lines(
      "• o estado criptográfico da assinatura, que deve corresponder ao conteúdo assinado;",
      "• a validade de toda a cadeia de certificação, incluído o certificado do titular, no momento de " +
        "referência da assinatura;",
      "• a validade da assinatura da autoridade certificadora emissora e de toda a cadeia de certificação, " +
        "até a raiz de uma âncora de confiança.",
    ),
  ],
];

// Sentences of sections 5 and 6: one paragraph on `Home2`, one paragraph each on `PdfActivity`.
const legislationSentences = [
  "O SELARO atende à legislação que institui a Infraestrutura de Chaves Públicas Korvex e confere validade " +
    "jurídica aos documentos eletrônicos assinados com seus certificados, à lei que dispõe sobre o uso de " +
    "assinaturas eletrônicas em interações com entes públicos, ao decreto que a regulamenta no âmbito da " +
    "administração pública federal e aos acordos internacionais de reconhecimento mútuo de assinaturas " +
    "digitais firmados pelo Brasil, inclusive no âmbito do Mercosul.",
  "São aceitas também as assinaturas realizadas com certificados de autoridades certificadoras que integram " +
    "programas comerciais de listas de confiança nos quais o TAVU representa o país.",
  "Somente podem ser verificados arquivos nos formatos CAdES, XAdES e PAdES, com assinaturas anexadas ou " +
    "destacadas, conforme a Resolução do Comitê Gestor da Korvex que aprova os padrões de assinatura digital " +
    "da infraestrutura e a Portaria Conjunta que estabelece os requisitos de validação de assinaturas " +
    "eletrônicas na administração pública.",
  "A Resolução define os formatos, as políticas e os procedimentos de geração e verificação das assinaturas " +
    "digitais Korvex; a Portaria Conjunta define os critérios mínimos de verificação, os resultados possíveis " +
    "de uma validação e a forma de apresentá-los ao usuário.",
];

/**
 * Plain strings rather than paragraphs, because termsSections decides how to divide them: the four
 * become one paragraph on "home2" and four on "pdfActivity". The last one ends in a colon and
 * introduces dataBullets, so it has to stay last.
 */
const dataSentences = [
  "O portal do SELARO utiliza cookies próprios, necessários ao seu funcionamento, e cookies de terceiros, " +
    "além de ferramentas de estatística de acesso, todos configurados para não armazenar nem compartilhar " +
    "dados pessoais ou documentos dos usuários.",
  "O documento submetido é descartado assim que suas assinaturas são validadas; durante a validação, é " +
    "calculado o resumo criptográfico (hash) do documento para compará-lo com o resumo contido na assinatura.",
  "Os dados recebidos pelos canais de atendimento são utilizados exclusivamente para responder às " +
    "solicitações do usuário.",
  "Para apresentar os resultados da validação, são tratados os seguintes dados pessoais dos signatários:",
];

/**
 * One string, wrapped as a paragraph of its own where it is used, so the bullets stay apart from
 * the sentences even on the screen that joins those.
 */
const dataBullets = lines(
  "• Nome;",
  "• CPF;",
  "• Registro Profissional, quando o documento contiver atributo de identificação profissional.",
);

/**
 * Added after the bullets in the shorter form only, where it closes the data section.
 */
const anonymisedCpf =
  "O TAVU apresenta o CPF dos signatários de forma anonimizada, a fim de proteger os dados pessoais dos " +
  "cidadãos.";

/**
 * The bold words are a span of their own between two plain ones. The spaces around them belong to
 * the neighbours: the text before ends with one and the text after begins with one.
 */
const results: Paragraph[] = [
  [
    "O resultado bem-sucedido da verificação de arquivo assinado digitalmente com certificado Korvex ou CIVITA, " +
      "quando submetido ao SELARO, poderá resultar nas seguintes situações: ",
    { bold: "Aprovado, Reprovado ou Indeterminado," },
    " conforme a norma ETSI EN 319 102-1 V1.1.1 (2016-05), que trata dos procedimentos de criação e validação " +
      "de assinaturas digitais avançadas.",
  ],
  [
    lines(
      "• Aprovado: todas as verificações criptográficas e de cadeia de certificação da assinatura foram " +
        "concluídas com sucesso e a assinatura é válida.",
      "• Reprovado: ao menos uma verificação falhou, por exemplo porque o conteúdo foi alterado após a " +
        "assinatura ou porque o certificado do signatário estava revogado ou expirado no momento de " +
        "referência; a assinatura não é válida.",
      "• Indeterminado: as informações disponíveis não permitem concluir se a assinatura é válida ou não, " +
        "por exemplo quando falta um dado de revogação ou um certificado da cadeia.",
    ),
  ],
  ["Uma consulta ao SELARO poderá ainda resultar em uma das seguintes mensagens de erro:"],
  [
    lines(
      "• o documento não contém assinatura ou contém uma assinatura corrompida;",
      "• o QR Code apresenta defeito e não pode ser lido ou interpretado;",
      "• o formato do arquivo não é suportado; os formatos suportados são pdf, xml e p7s;",
      "• o serviço está temporariamente fora do ar.",
    ),
  ],
  [
    "Assinaturas em arquivos PDF realizadas por programas que não implementam o recurso DocMDP, definido na " +
      "norma ISO 32000-1, poderão ser apresentadas como indeterminadas. Essa verificação, antes opcional, " +
      "passou a ser obrigatória.",
  ],
  [
    "Os resultados obtidos referem-se apenas às assinaturas e não atestam a veracidade das informações " +
      "contidas no documento.",
  ],
];

/**
 * The helpLink span carries no address; the layout fills in helpPageUrl() when it renders. The
 * span after it must stay its direct neighbour, since a test reads the text that follows the link.
 */
const userDuties: Paragraph[] = [
  [
    "O usuário é responsável pela conformidade dos documentos, dados e procedimentos que submeter ao SELARO " +
      "e compromete-se a consultar previamente a página de dúvidas do serviço, disponível em ",
    { helpLink: true },
    ". O usuário compreende que somente poderão ser validados documentos assinados com certificados Korvex " +
      "válidos no momento da submissão, com assinaturas eletrônicas avançadas CIVITA ou com certificados " +
      "reconhecidos por acordos internacionais de reconhecimento mútuo.",
  ],
  [
    "O usuário compromete-se a seguir as orientações da cartilha de uso do serviço e do guia de boas práticas " +
      "publicados pelo TAVU e responde por quaisquer danos que causar ao TAVU, à administração pública ou a " +
      "terceiros em decorrência do uso indevido do serviço.",
  ],
];

/**
 * A single paragraph, used unchanged by both forms.
 */
const warranties: Paragraph[] = [
  [
    "O TAVU, na condição de provedor do serviço, não oferece garantias de qualquer natureza, expressas ou " +
      "implícitas, relativas ao SELARO. O usuário aceita o serviço na forma em que é oferecido e poderá " +
      "enviar pedidos de correção, sem que haja compromisso de alteração do serviço ou de prestação de suporte.",
  ],
];

/**
 * Shared by both forms. On "pdfActivity" the last paragraph here also ends the page, and a test
 * expects it to begin with "O TAVU reserva-se o direito"; "home2" adds its version line after it.
 */
const makerDuties: Paragraph[] = [
  [
    "O TAVU compromete-se a tratar os dados pessoais conforme a legislação de proteção de dados pessoais e a " +
      "publicar as informações de interesse público relativas ao serviço.",
  ],
  [
    "O TAVU não se responsabiliza pelo conteúdo dos documentos submetidos, pelas bases de dados de terceiros " +
      "consultadas durante a validação nem por quaisquer danos decorrentes do uso do serviço.",
  ],
  ["O SELARO é gratuito para pessoas físicas e jurídicas."],
  [
    "O usuário aceita que o serviço poderá ser interrompido para manutenção e para adequação ao padrão " +
      "nacional de assinatura digital.",
  ],
  [
    "O TAVU reserva-se o direito de adotar as medidas judiciais cabíveis em caso de uso indevido do serviço. " +
      "Fica eleito o foro da Justiça Federal da Seção Judiciária do Distrito Federal, em Brasília, para " +
      "dirimir quaisquer questões decorrentes deste Termo. O TAVU poderá alterar este Termo a qualquer momento, sem aviso prévio.",
  ],
];

/**
 * The double brackets make a list of one paragraph holding one span: "a" and "b" give [["a b"]].
 * The joining space is added here, so the sentences carry none at their ends.
 */
const oneParagraph = (sentences: string[]): Paragraph[] => [[sentences.join(" ")]];
/**
 * Each sentence becomes a paragraph with a single span: "a" and "b" give [["a"], ["b"]].
 */
const paragraphEach = (sentences: string[]): Paragraph[] => sentences.map((s) => [s]);

/** The sections of the terms body, in order, as the given screen shows them. */
export function termsSections(variant: TermsVariant): TermsSection[] {
  // A variant other than "home2" gets the shorter form, so a third one added to the type would get
  // it too until it is handled here.
  const full = variant === "home2";
  // Chosen once, so that the legislation and the data sentences are always divided in the same
  // way.
  const split = full ? oneParagraph : paragraphEach;
  // One list keeps the order of both forms. A null marks a section the shorter form leaves out: of
  // the 11 entries "home2" keeps all and "pdfActivity" 9. The spreads build new arrays, so adding
  // the version line or the closing sentence never alters the shared constants.
  const sections: (TermsSection | null)[] = [
    full ? { id: "informacoes", heading: "Informações nesse documento", paragraphs: [] } : null,
    { id: "sumario", heading: null, paragraphs: summary },
    { id: "aceitacao", heading: "Aceitação do Termo", paragraphs: acceptance },
    { id: "descricao", heading: "Descrição do Serviço", paragraphs: description },
    full ? { id: "requisitos", heading: "Requisitos", paragraphs: requirements } : null,
    { id: "legislacao", heading: "Legislação Aplicável", paragraphs: split(legislationSentences) },
    {
      id: "dados",
      heading: "Tratamento de Dados",
      paragraphs: [...split(dataSentences), [dataBullets], ...(full ? [] : [[anonymisedCpf]])],
    },
    { id: "resultados", heading: "Resultados Obtidos", paragraphs: results },
    { id: "usuario", heading: "Responsabilidades do Usuário", paragraphs: userDuties },
    { id: "garantias", heading: "Garantias do TAVU", paragraphs: warranties },
    {
      id: "tavu",
      heading: "Responsabilidades do TAVU",
      paragraphs: full ? [...makerDuties, ["Versão 1.1"]] : makerDuties,
    },
  ];
  // The type guard tells the compiler that no null is left, as the return type requires. Filtering
  // keeps the order of the sections.
  return sections.filter((s): s is TermsSection => s !== null);
}
