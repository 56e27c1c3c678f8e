// Corpus signer on PDFBox 2 + BouncyCastle: signatures (RSA, RSASSA-PSS with either MGF1 hash,
// ECDSA, a second SignerInfo, DocMDP), document time stamps from openssl ts, and incremental
// edits after signing. Compiled and run by the corpus generator at test time.
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.PrivateKey;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.cert.X509Certificate;
import java.security.spec.MGF1ParameterSpec;
import java.security.spec.PSSParameterSpec;
import java.util.ArrayList;
import java.time.LocalDateTime;
import java.time.ZoneOffset;
import java.util.Calendar;
import java.util.Date;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.apache.pdfbox.cos.COSArray;
import org.apache.pdfbox.cos.COSBase;
import org.apache.pdfbox.cos.COSDictionary;
import org.apache.pdfbox.cos.COSName;
import org.apache.pdfbox.pdmodel.PDDocument;
import org.apache.pdfbox.pdmodel.PDDocumentInformation;
import org.apache.pdfbox.pdmodel.PDPage;
import org.apache.pdfbox.pdmodel.PDPageContentStream;
import org.apache.pdfbox.pdmodel.common.PDRectangle;
import org.apache.pdfbox.pdmodel.font.PDType1Font;
import org.apache.pdfbox.pdmodel.interactive.annotation.PDAnnotationText;
import org.apache.pdfbox.pdmodel.interactive.digitalsignature.PDSignature;
import org.apache.pdfbox.pdmodel.interactive.digitalsignature.SignatureInterface;
import org.apache.pdfbox.pdmodel.interactive.digitalsignature.SignatureOptions;
import org.bouncycastle.asn1.ASN1EncodableVector;
import org.bouncycastle.asn1.ASN1Integer;
import org.bouncycastle.asn1.ASN1Primitive;
import org.bouncycastle.asn1.cms.CMSAttributes;
import org.bouncycastle.asn1.cms.Time;
import org.bouncycastle.asn1.DERNull;
import org.bouncycastle.asn1.nist.NISTObjectIdentifiers;
import org.bouncycastle.asn1.oiw.OIWObjectIdentifiers;
import org.bouncycastle.asn1.pkcs.RSASSAPSSparams;
import org.bouncycastle.asn1.x509.AlgorithmIdentifier;
import org.bouncycastle.asn1.DERSet;
import org.bouncycastle.asn1.cms.Attribute;
import org.bouncycastle.asn1.cms.AttributeTable;
import org.bouncycastle.asn1.ess.ESSCertIDv2;
import org.bouncycastle.asn1.ess.SigningCertificateV2;
import org.bouncycastle.asn1.pkcs.PKCSObjectIdentifiers;
import org.bouncycastle.asn1.x500.X500Name;
import org.bouncycastle.asn1.x509.GeneralName;
import org.bouncycastle.asn1.x509.GeneralNames;
import org.bouncycastle.asn1.x509.IssuerSerial;
import org.bouncycastle.cert.jcajce.JcaCertStore;
import org.bouncycastle.cms.CMSProcessableByteArray;
import org.bouncycastle.cms.CMSSignedData;
import org.bouncycastle.cms.CMSSignedDataGenerator;
import org.bouncycastle.cms.DefaultSignedAttributeTableGenerator;
import org.bouncycastle.cms.SignerInfoGenerator;
import org.bouncycastle.cms.SignerInformation;
import org.bouncycastle.cms.SignerInformationStore;
import org.bouncycastle.cms.jcajce.JcaSignerInfoGeneratorBuilder;
import org.bouncycastle.jce.provider.BouncyCastleProvider;
import org.bouncycastle.operator.ContentSigner;
import org.bouncycastle.operator.jcajce.JcaContentSignerBuilder;
import org.bouncycastle.operator.jcajce.JcaDigestCalculatorProviderBuilder;

public final class Signer {
  private static final String PASSWORD = "corpus";

  private static final class Identity {
    PrivateKey key;
    List<X509Certificate> chain = new ArrayList<>();
  }

  private static Identity load(String p12) throws Exception {
    KeyStore ks = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(p12)) {
      ks.load(in, PASSWORD.toCharArray());
    }
    Enumeration<String> aliases = ks.aliases();
    while (aliases.hasMoreElements()) {
      String alias = aliases.nextElement();
      if (!ks.isKeyEntry(alias)) continue;
      Identity id = new Identity();
      id.key = (PrivateKey) ks.getKey(alias, PASSWORD.toCharArray());
      for (Certificate c : ks.getCertificateChain(alias)) id.chain.add((X509Certificate) c);
      return id;
    }
    throw new IllegalArgumentException("no key in " + p12);
  }

  private static ContentSigner contentSigner(String alg, PrivateKey key) throws Exception {
    switch (alg) {
      case "pss":
        return new JcaContentSignerBuilder("SHA256withRSAandMGF1").setProvider("BC").build(key);
      case "pss-mgf1sha1":
        return pssMgf1Sha1(key);
      case "ecdsa":
        return new JcaContentSignerBuilder("SHA256withECDSA").setProvider("BC").build(key);
      default:
        return new JcaContentSignerBuilder("SHA256withRSA").setProvider("BC").build(key);
    }
  }

  /** RSASSA-PSS over SHA-256 with MGF1-SHA1 (RFC 4055 allows it), which BC's builder does not name. */
  private static ContentSigner pssMgf1Sha1(PrivateKey key) throws Exception {
    java.security.Signature sig = java.security.Signature.getInstance("RSASSA-PSS");
    sig.setParameter(new PSSParameterSpec("SHA-256", "MGF1", MGF1ParameterSpec.SHA1, 32, 1));
    sig.initSign(key);
    AlgorithmIdentifier sha1 = new AlgorithmIdentifier(OIWObjectIdentifiers.idSHA1, DERNull.INSTANCE);
    RSASSAPSSparams params =
        new RSASSAPSSparams(
            new AlgorithmIdentifier(NISTObjectIdentifiers.id_sha256, DERNull.INSTANCE),
            new AlgorithmIdentifier(PKCSObjectIdentifiers.id_mgf1, sha1),
            new ASN1Integer(32),
            new ASN1Integer(1));
    AlgorithmIdentifier id = new AlgorithmIdentifier(PKCSObjectIdentifiers.id_RSASSA_PSS, params);
    ByteArrayOutputStream buffer = new ByteArrayOutputStream();
    return new ContentSigner() {
      public AlgorithmIdentifier getAlgorithmIdentifier() {
        return id;
      }

      public OutputStream getOutputStream() {
        return buffer;
      }

      public byte[] getSignature() {
        try {
          sig.update(buffer.toByteArray());
          return sig.sign();
        } catch (java.security.SignatureException e) {
          throw new IllegalStateException(e);
        }
      }
    };
  }

  private static SignerInfoGenerator signerInfo(ContentSigner signer, X509Certificate cert, Date at) throws Exception {
    // CAdES needs the signing-certificate-v2 attribute.
    byte[] hash = MessageDigest.getInstance("SHA-256").digest(cert.getEncoded());
    IssuerSerial issuerSerial =
        new IssuerSerial(
            new GeneralNames(new GeneralName(X500Name.getInstance(cert.getIssuerX500Principal().getEncoded()))),
            cert.getSerialNumber());
    SigningCertificateV2 scv2 = new SigningCertificateV2(new ESSCertIDv2[] {new ESSCertIDv2(hash, issuerSerial)});
    ASN1EncodableVector attrs = new ASN1EncodableVector();
    attrs.add(new Attribute(PKCSObjectIdentifiers.id_aa_signingCertificateV2, new DERSet(scv2)));
    // A signing time of our choosing (BC adds the clock's only when none is given).
    if (at != null) attrs.add(new Attribute(CMSAttributes.signingTime, new DERSet(new Time(at))));
    return new JcaSignerInfoGeneratorBuilder(new JcaDigestCalculatorProviderBuilder().setProvider("BC").build())
        .setSignedAttributeGenerator(new DefaultSignedAttributeTableGenerator(new AttributeTable(attrs)))
        .build(signer, cert);
  }

  private static byte[] readAll(InputStream in) throws Exception {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    in.transferTo(out);
    return out.toByteArray();
  }

  /** openssl ts as the TSA: query over the SHA-256 of the covered bytes, token back. */
  private static byte[] timeStampToken(byte[] content, String tsaConfig, File work, String at) throws Exception {
    byte[] digest = MessageDigest.getInstance("SHA-256").digest(content);
    StringBuilder hex = new StringBuilder();
    for (byte b : digest) hex.append(String.format("%02x", b));
    File query = File.createTempFile("tsq", ".der", work);
    File token = File.createTempFile("tst", ".der", work);
    run("openssl", "ts", "-query", "-digest", hex.toString(), "-sha256", "-cert", "-out", query.getPath());
    // openssl ts keeps its serial number in a file: one reply at a time.
    synchronized (Signer.class) {
      List<String> reply = new ArrayList<>();
      if (at != null) reply.addAll(List.of("faketime", at));
      reply.addAll(List.of("openssl", "ts", "-reply", "-config", tsaConfig, "-queryfile", query.getPath()));
      reply.addAll(List.of("-token_out", "-out", token.getPath()));
      run(reply.toArray(new String[0]));
    }
    return Files.readAllBytes(token.toPath());
  }

  private static void run(String... command) throws Exception {
    Process p = new ProcessBuilder(command).redirectErrorStream(true).start();
    String output = new String(p.getInputStream().readAllBytes());
    if (p.waitFor() != 0) throw new IllegalStateException(String.join(" ", command) + ": " + output);
  }

  private static void setDocMdp(PDDocument doc, PDSignature signature, int permission) {
    COSDictionary params = new COSDictionary();
    params.setItem(COSName.TYPE, COSName.getPDFName("TransformParams"));
    params.setInt(COSName.P, permission);
    params.setName(COSName.V, "1.2");
    COSDictionary reference = new COSDictionary();
    reference.setItem(COSName.TYPE, COSName.getPDFName("SigRef"));
    reference.setItem(COSName.getPDFName("TransformMethod"), COSName.DOCMDP);
    reference.setItem(COSName.getPDFName("DigestMethod"), COSName.getPDFName("SHA256"));
    reference.setItem(COSName.getPDFName("TransformParams"), params);
    COSArray references = new COSArray();
    references.add(reference);
    signature.getCOSObject().setItem(COSName.getPDFName("Reference"), references);
    COSDictionary catalog = doc.getDocumentCatalog().getCOSObject();
    COSDictionary perms = new COSDictionary();
    perms.setItem(COSName.DOCMDP, signature);
    catalog.setItem(COSName.PERMS, perms);
    catalog.setNeedToBeUpdated(true);
    perms.setNeedToBeUpdated(true);
  }

  /**
   * Without arguments: one job per stdin line ("id<TAB>mode<TAB>key=value..."), run on a thread
   * pool, answered "id<TAB>ok" or "id<TAB>error<TAB>message" — one JVM start for the whole corpus.
   */
  public static void main(String[] args) throws Exception {
    Security.addProvider(new BouncyCastleProvider());
    if (args.length > 0) {
      run(args[0], options(args, 1));
      return;
    }
    java.util.concurrent.ExecutorService pool =
        java.util.concurrent.Executors.newFixedThreadPool(Runtime.getRuntime().availableProcessors());
    java.io.BufferedReader lines = new java.io.BufferedReader(new java.io.InputStreamReader(System.in));
    String line;
    while ((line = lines.readLine()) != null) {
      String[] fields = line.split("\t");
      if (fields.length < 2) continue;
      pool.submit(() -> {
        String answer;
        try {
          run(fields[1], options(fields, 2));
          answer = fields[0] + "\tok";
        } catch (Throwable e) {
          answer = fields[0] + "\terror\t" + String.valueOf(e).replace('\n', ' ');
        }
        synchronized (System.out) {
          System.out.println(answer);
          System.out.flush();
        }
      });
    }
    pool.shutdown();
    pool.awaitTermination(10, java.util.concurrent.TimeUnit.MINUTES);
  }

  private static Map<String, String> options(String[] args, int from) {
    Map<String, String> opt = new HashMap<>();
    for (int i = from; i < args.length; i++) {
      int eq = args[i].indexOf('=');
      opt.put(args[i].substring(0, eq), args[i].substring(eq + 1));
    }
    return opt;
  }

  private static void run(String mode, Map<String, String> opt) throws Exception {
    File in = new File(opt.get("in"));
    File out = new File(opt.get("out"));
    File work = out.getParentFile();
    try (PDDocument doc = PDDocument.load(in); OutputStream os = new FileOutputStream(out)) {
      switch (mode) {
        case "sign":
          sign(doc, os, opt);
          break;
        case "timestamp":
          PDSignature stamp = new PDSignature();
          stamp.setType(COSName.getPDFName("DocTimeStamp"));
          stamp.setFilter(PDSignature.FILTER_ADOBE_PPKLITE);
          stamp.setSubFilter(COSName.getPDFName("ETSI.RFC3161"));
          String tsa = opt.get("tsa");
          SignatureOptions stampOptions = new SignatureOptions();
          stampOptions.setPreferredSignatureSize(24000);
          doc.addSignature(stamp, content -> {
            try {
              return timeStampToken(readAll(content), tsa, work, null);
            } catch (Exception e) {
              throw new java.io.IOException(e);
            }
          }, stampOptions);
          doc.saveIncremental(os);
          break;
        case "edit":
          edit(doc, os, opt.get("what"));
          break;
        default:
          throw new IllegalArgumentException("mode " + mode);
      }
    }
  }

  /** CAdES-T: an RFC 3161 token over each signature value, as an unsigned attribute. */
  private static CMSSignedData withSignatureTimeStamp(CMSSignedData data, String tsa, String at, boolean bad, File work)
      throws Exception {
    List<SignerInformation> signers = new ArrayList<>();
    for (SignerInformation si : data.getSignerInfos().getSigners()) {
      byte[] imprinted = si.getSignature().clone();
      if (bad) imprinted[0] ^= 1;
      byte[] token = timeStampToken(imprinted, tsa, work, at);
      ASN1EncodableVector v = new ASN1EncodableVector();
      v.add(new Attribute(PKCSObjectIdentifiers.id_aa_signatureTimeStampToken, new DERSet(ASN1Primitive.fromByteArray(token))));
      signers.add(SignerInformation.replaceUnsignedAttributes(si, new AttributeTable(v)));
    }
    return CMSSignedData.replaceSigners(data, new SignerInformationStore(signers));
  }

  private static void sign(PDDocument doc, OutputStream os, Map<String, String> opt) throws Exception {
    Identity id = load(opt.get("p12"));
    String alg = opt.getOrDefault("alg", "rsa");
    PDSignature signature = new PDSignature();
    signature.setFilter(PDSignature.FILTER_ADOBE_PPKLITE);
    signature.setSubFilter(COSName.getPDFName(opt.getOrDefault("subfilter", "ETSI.CAdES.detached")));
    signature.setReason("Receita assinada");
    Date at = opt.containsKey("at") ? Date.from(LocalDateTime.parse(opt.get("at").replace(' ', 'T')).toInstant(ZoneOffset.UTC)) : null;
    Calendar when = Calendar.getInstance();
    if (at != null) when.setTime(at);
    signature.setSignDate(when);
    File work = new File(opt.get("out")).getParentFile();
    if (opt.containsKey("docmdp")) setDocMdp(doc, signature, Integer.parseInt(opt.get("docmdp")));
    // A second SignerInfo: its certificate from cosign, its key from cokey (a mismatch makes it bad).
    Identity cosign = opt.containsKey("cosign") ? load(opt.get("cosign")) : null;
    Identity cokey = opt.containsKey("cokey") ? load(opt.get("cokey")) : cosign;
    SignatureInterface signer =
        content -> {
          try {
            CMSSignedDataGenerator gen = new CMSSignedDataGenerator();
            gen.addSignerInfoGenerator(signerInfo(contentSigner(alg, id.key), id.chain.get(0), at));
            List<X509Certificate> certs = new ArrayList<>(id.chain);
            if (cosign != null) {
              gen.addSignerInfoGenerator(signerInfo(contentSigner("rsa", cokey.key), cosign.chain.get(0), at));
              for (X509Certificate c : cosign.chain) if (!certs.contains(c)) certs.add(c);
            }
            gen.addCertificates(new JcaCertStore(certs));
            CMSSignedData data = gen.generate(new CMSProcessableByteArray(readAll(content)), false);
            if (opt.containsKey("sigtsa"))
              data = withSignatureTimeStamp(data, opt.get("sigtsa"), opt.get("sigtsaat"), opt.containsKey("sigtsabad"), work);
            return data.getEncoded();
          } catch (Exception e) {
            throw new java.io.IOException(e);
          }
        };
    SignatureOptions options = new SignatureOptions();
    options.setPreferredSignatureSize(24000);
    doc.addSignature(signature, signer, options);
    doc.saveIncremental(os);
  }

  private static void edit(PDDocument doc, OutputStream os, String what) throws Exception {
    if ("content".equals(what)) {
      PDPage page = doc.getPage(0);
      try (PDPageContentStream cs = new PDPageContentStream(doc, page, PDPageContentStream.AppendMode.OVERWRITE, false)) {
        cs.beginText();
        cs.setFont(PDType1Font.HELVETICA, 14);
        cs.newLineAtOffset(60, 780);
        cs.showText("RECEITA FALSIFICADA: MORFINA 500 mg");
        cs.endText();
      }
      page.getCOSObject().setNeedToBeUpdated(true);
      doc.getPages().getCOSObject().setNeedToBeUpdated(true);
      doc.getDocumentCatalog().getCOSObject().setNeedToBeUpdated(true);
    } else if ("annot".equals(what)) {
      // A note on the page: an annotation, which no DocMDP (or DocMDP P=3) still allows.
      PDPage page = doc.getPage(0);
      PDAnnotationText note = new PDAnnotationText();
      note.setContents("Conferido pela farmacia");
      note.setRectangle(new PDRectangle(500, 780, 20, 20));
      note.setPage(page);
      page.getAnnotations().add(note);
      COSBase annots = page.getCOSObject().getDictionaryObject(COSName.ANNOTS);
      if (annots instanceof COSArray) ((COSArray) annots).setNeedToBeUpdated(true);
      page.getCOSObject().setNeedToBeUpdated(true);
      doc.getPages().getCOSObject().setNeedToBeUpdated(true);
      doc.getDocumentCatalog().getCOSObject().setNeedToBeUpdated(true);
    } else if ("page".equals(what)) {
      PDPage extra = new PDPage();
      doc.addPage(extra);
      try (PDPageContentStream cs = new PDPageContentStream(doc, extra)) {
        cs.beginText();
        cs.setFont(PDType1Font.HELVETICA, 14);
        cs.newLineAtOffset(60, 780);
        cs.showText("Anexo: MORFINA 500 mg, 30 ampolas");
        cs.endText();
      }
      doc.getPages().getCOSObject().setNeedToBeUpdated(true);
      doc.getDocumentCatalog().getCOSObject().setNeedToBeUpdated(true);
    } else {
      PDDocumentInformation info = doc.getDocumentInformation();
      info.setTitle("Receita (arquivada)");
      info.getCOSObject().setNeedToBeUpdated(true);
      doc.getDocument().getTrailer().setNeedToBeUpdated(true);
    }
    doc.saveIncremental(os);
  }
}
