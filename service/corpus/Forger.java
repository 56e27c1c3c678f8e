// Forgeries made the way an editing tool makes them: PDFBox 2 incremental saves that rewrite what
// a signed revision already holds (a content stream, a signed field's appearance) or add a
// signature field after a certification; and PDFBox's own view of each signature, for the table.
// Compiled and run by the forgery corpus at test time: java Forger <mode> key=value...
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.security.Security;
import java.security.cert.CertPathValidator;
import java.security.cert.CertificateFactory;
import java.security.cert.PKIXParameters;
import java.security.cert.TrustAnchor;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collection;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.apache.pdfbox.cos.COSArray;
import org.apache.pdfbox.cos.COSBase;
import org.apache.pdfbox.cos.COSDictionary;
import org.apache.pdfbox.cos.COSName;
import org.apache.pdfbox.cos.COSObject;
import org.apache.pdfbox.cos.COSObjectKey;
import org.apache.pdfbox.cos.COSStream;
import org.apache.pdfbox.pdmodel.PDDocument;
import org.apache.pdfbox.pdmodel.PDPage;
import org.apache.pdfbox.pdmodel.PDPageContentStream;
import org.apache.pdfbox.pdmodel.PDResources;
import org.apache.pdfbox.pdmodel.common.PDRectangle;
import org.apache.pdfbox.pdmodel.font.PDType1Font;
import org.apache.pdfbox.pdmodel.interactive.annotation.PDAnnotation;
import org.apache.pdfbox.pdmodel.interactive.annotation.PDAnnotationWidget;
import org.apache.pdfbox.pdmodel.interactive.annotation.PDAppearanceDictionary;
import org.apache.pdfbox.pdmodel.interactive.annotation.PDAppearanceStream;
import org.apache.pdfbox.pdmodel.interactive.digitalsignature.PDSignature;
import org.apache.pdfbox.pdmodel.interactive.form.PDAcroForm;
import org.apache.pdfbox.pdmodel.interactive.form.PDField;
import org.apache.pdfbox.pdmodel.interactive.form.PDSignatureField;
import org.bouncycastle.cert.X509CertificateHolder;
import org.bouncycastle.cert.jcajce.JcaX509CertificateConverter;
import org.bouncycastle.cms.CMSProcessableByteArray;
import org.bouncycastle.cms.CMSSignedData;
import org.bouncycastle.cms.SignerInformation;
import org.bouncycastle.cms.jcajce.JcaSimpleSignerInfoVerifierBuilder;
import org.bouncycastle.jce.provider.BouncyCastleProvider;
import org.bouncycastle.util.Store;

public final class Forger {
  private static final String FORGED = "MORFINA 500 mg, 30 ampolas";

  public static void main(String[] args) throws Exception {
    Security.addProvider(new BouncyCastleProvider());
    Map<String, String> opt = new HashMap<>();
    for (int i = 1; i < args.length; i++) {
      int eq = args[i].indexOf('=');
      opt.put(args[i].substring(0, eq), args[i].substring(eq + 1));
    }
    if ("verify".equals(args[0])) {
      verify(new File(opt.get("in")), new File(opt.get("root")));
      return;
    }
    try (PDDocument doc = PDDocument.load(new File(opt.get("in")));
        OutputStream os = new FileOutputStream(opt.get("out"))) {
      switch (args[0]) {
        case "restream":
          restream(doc, Integer.parseInt(opt.get("obj")));
          break;
        case "appearance":
          appearance(doc, opt.get("field"));
          break;
        case "sneaky":
          newSignatureField(doc, "Testemunha", new PDRectangle(55, 722, 485, 28), true);
          break;
        case "invisible":
          newSignatureField(doc, "Testemunha", new PDRectangle(0, 0, 0, 0), false);
          break;
        default:
          throw new IllegalArgumentException("mode " + args[0]);
      }
      doc.saveIncremental(os);
    }
  }

  /** The catalog, the page tree and the first page written again, so the incremental save reaches what changed. */
  private static void touchPath(PDDocument doc) {
    doc.getDocumentCatalog().getCOSObject().setNeedToBeUpdated(true);
    doc.getPages().getCOSObject().setNeedToBeUpdated(true);
    doc.getPage(0).getCOSObject().setNeedToBeUpdated(true);
  }

  private static void forgedText(PDPageContentStream cs, float x, float y) throws Exception {
    cs.beginText();
    cs.setFont(PDType1Font.HELVETICA, 14);
    cs.newLineAtOffset(x, y);
    cs.showText(FORGED);
    cs.endText();
  }

  /** The same object number, new data: the page's content stream rewritten in place. */
  private static void restream(PDDocument doc, int number) throws Exception {
    COSObject object = doc.getDocument().getObjectFromPool(new COSObjectKey(number, 0));
    COSStream stream = (COSStream) object.getObject();
    String text =
        "BT /F1 14 Tf 60 780 Td (RECEITA MEDICA) Tj ET\n"
            + "BT /F1 14 Tf 60 756 Td (Paciente: Jose da Silva) Tj ET\n"
            + "BT /F1 14 Tf 60 732 Td ("
            + FORGED
            + ") Tj ET\n";
    try (OutputStream out = stream.createOutputStream()) {
      out.write(text.getBytes("ISO-8859-1"));
    }
    stream.setNeedToBeUpdated(true);
    touchPath(doc);
  }

  /** A signed field's normal appearance rewritten in place: white over the page's dose, another dose on it. */
  private static void appearance(PDDocument doc, String name) throws Exception {
    PDAcroForm form = doc.getDocumentCatalog().getAcroForm();
    PDField field = form.getField(name);
    PDAnnotationWidget widget = field.getWidgets().get(0);
    PDAppearanceStream shown = widget.getAppearance().getNormalAppearance().getAppearanceStream();
    PDRectangle box = shown.getBBox();
    try (PDPageContentStream cs = new PDPageContentStream(doc, shown)) {
      cs.setNonStrokingColor(1f, 1f, 1f);
      cs.addRect(0, 0, box.getWidth(), box.getHeight());
      cs.fill();
      cs.setNonStrokingColor(0f, 0f, 0f);
      forgedText(cs, 5, 10);
    }
    shown.getCOSObject().setNeedToBeUpdated(true);
    widget.getCOSObject().setNeedToBeUpdated(true);
    form.getCOSObject().setNeedToBeUpdated(true);
    touchPath(doc);
  }

  /** A signature field nobody signs; with an appearance it paints over the page. */
  private static void newSignatureField(PDDocument doc, String name, PDRectangle rect, boolean painted)
      throws Exception {
    PDAcroForm form = doc.getDocumentCatalog().getAcroForm();
    PDPage page = doc.getPage(0);
    PDSignatureField field = new PDSignatureField(form);
    field.setPartialName(name);
    PDAnnotationWidget widget = field.getWidgets().get(0);
    widget.setRectangle(rect);
    widget.setPage(page);
    widget.setPrinted(true);
    if (painted) {
      PDAppearanceStream shown = new PDAppearanceStream(doc);
      shown.setBBox(new PDRectangle(rect.getWidth(), rect.getHeight()));
      shown.setResources(new PDResources());
      try (PDPageContentStream cs = new PDPageContentStream(doc, shown)) {
        cs.setNonStrokingColor(1f, 1f, 1f);
        cs.addRect(0, 0, rect.getWidth(), rect.getHeight());
        cs.fill();
        cs.setNonStrokingColor(0f, 0f, 0f);
        forgedText(cs, 5, 10);
      }
      PDAppearanceDictionary ap = new PDAppearanceDictionary();
      ap.setNormalAppearance(shown);
      widget.setAppearance(ap);
    }
    COSBase fields = form.getCOSObject().getDictionaryObject(COSName.FIELDS);
    ((COSArray) fields).add(field.getCOSObject());
    ((COSArray) fields).setNeedToBeUpdated(true);
    List<PDAnnotation> annotations = page.getAnnotations();
    annotations.add(widget);
    page.setAnnotations(annotations);
    COSBase annots = page.getCOSObject().getDictionaryObject(COSName.ANNOTS);
    if (annots instanceof COSArray) ((COSArray) annots).setNeedToBeUpdated(true);
    form.getCOSObject().setNeedToBeUpdated(true);
    touchPath(doc);
  }

  /**
   * PDFBox + BouncyCastle as a verifier: each signature's CMS over its ByteRange and the signer's
   * chain to the given root (no revocation). One line per signature in signing order.
   */
  private static void verify(File file, File rootFile) throws Exception {
    byte[] bytes = Files.readAllBytes(file.toPath());
    X509Certificate root;
    try (FileInputStream in = new FileInputStream(rootFile)) {
      root = (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
    }
    try (PDDocument doc = PDDocument.load(file)) {
      List<PDSignature> sigs = new ArrayList<>(doc.getSignatureDictionaries());
      sigs.sort((a, b) -> Integer.compare(a.getByteRange()[2], b.getByteRange()[2]));
      for (PDSignature sig : sigs) {
        String verdict;
        try {
          byte[] content = sig.getSignedContent(bytes);
          byte[] cms = sig.getContents(bytes);
          verdict = "ETSI.RFC3161".equals(sig.getSubFilter()) ? stamp(cms, content) : check(cms, content, root);
        } catch (Exception e) {
          verdict = "Reprovado";
        }
        System.out.println(verdict);
      }
    }
  }

  private static String stamp(byte[] der, byte[] content) throws Exception {
    // A document time stamp: the token's imprint over the covered bytes is what matters here.
    CMSSignedData token = new CMSSignedData(der);
    org.bouncycastle.tsp.TimeStampToken tst = new org.bouncycastle.tsp.TimeStampToken(token);
    byte[] digest = java.security.MessageDigest.getInstance("SHA-256").digest(content);
    return java.util.Arrays.equals(digest, tst.getTimeStampInfo().getMessageImprintDigest())
        ? "Aprovado"
        : "Reprovado";
  }

  @SuppressWarnings("unchecked")
  private static String check(byte[] der, byte[] content, X509Certificate root) throws Exception {
    CMSSignedData data = new CMSSignedData(new CMSProcessableByteArray(content), der);
    Store<X509CertificateHolder> store = data.getCertificates();
    JcaX509CertificateConverter converter = new JcaX509CertificateConverter().setProvider("BC");
    for (SignerInformation signer : data.getSignerInfos().getSigners()) {
      Collection<X509CertificateHolder> matches = store.getMatches(signer.getSID());
      if (matches.isEmpty()) return "Reprovado";
      X509Certificate cert = converter.getCertificate(matches.iterator().next());
      if (!signer.verify(new JcaSimpleSignerInfoVerifierBuilder().setProvider("BC").build(cert)))
        return "Reprovado";
      List<X509Certificate> path = new ArrayList<>();
      path.add(cert);
      for (X509CertificateHolder holder : store.getMatches(null)) {
        X509Certificate other = converter.getCertificate(holder);
        if (!other.equals(cert) && !other.equals(root)) path.add(other);
      }
      try {
        PKIXParameters params = new PKIXParameters(Set.of(new TrustAnchor(root, null)));
        params.setRevocationEnabled(false);
        CertPathValidator.getInstance("PKIX")
            .validate(CertificateFactory.getInstance("X.509").generateCertPath(path), params);
      } catch (Exception e) {
        return "Indeterminada";
      }
    }
    return "Aprovado";
  }
}
