import { useCallback, useState, type CSSProperties } from "react";
import { CustomHeader } from "../back-end/custom_header";
import { useNavigator } from "../navigation/context";
import { PageView, useHorizontalDragEnd, usePageController } from "../ui/PageView";
import { asset, fontFamily, rem } from "../ui/theme";

export const PAGE_ANIMATION_MS = 500;
export const BACKGROUND_FADE_MS = 500;

const backgrounds = ["fundo.png", "fundo2.png"] as const;

const pageText: CSSProperties = {
  fontFamily,
  fontSize: rem(16),
  color: "#000",
  textAlign: "left",
  margin: 0,
};

/** The two introduction pages, then the terms of use. */
export function Home() {
  const navigator = useNavigator();
  const [currentPage, setCurrentPage] = useState(0);
  const pageController = usePageController(0);

  const goTo = useCallback(
    (page: number) => {
      setCurrentPage(page);
      void pageController.animateToPage(page, PAGE_ANIMATION_MS);
    },
    [pageController],
  );

  const swipe = useHorizontalDragEnd((velocity) => {
    if (velocity < 0 && currentPage < 1) goTo(currentPage + 1);
    else if (velocity > 0 && currentPage > 0) goTo(currentPage - 1);
  });

  const onButton = () => {
    // currentPage follows the pager's report, not this press.
    if (currentPage === 0) void pageController.animateToPage(1, PAGE_ANIMATION_MS);
    else navigator.pushNamed("/home2");
  };

  const _buildPage = () => (
    <div style={pageColumn}>
      <img src={asset("selaro.png")} alt="SELARO QR CODE" style={{ height: 240, maxWidth: "100%" }} />
      <div style={{ height: 20 }} />
    </div>
  );

  const _buildPageWithFont = () => (
    <div style={{ ...pageColumn, alignItems: "stretch" }}>
      <div style={{ height: 50 }} />
      <h1
        style={{
          width: 380,
          maxWidth: "calc(100% - 20px)",
          margin: "0 10px",
          alignSelf: "center",
          fontFamily,
          fontSize: rem(24),
          fontWeight: 700,
          textAlign: "center",
          color: "#000",
        }}
      >
        Leia QR Codes criados conforme padrão
      </h1>
      <div style={{ height: 20 }} />
      <div style={{ width: 390, maxWidth: "100%", padding: "0 50px 0 20px", alignSelf: "flex-start" }}>
        <p style={pageText}>
          Esse aplicativo permite validar assinaturas eletrônicas de documentos acessíveis por QR Code.
        </p>
        <p style={{ ...pageText, marginTop: "1em" }}>
          Você também poderá identificar e validar assinaturas eletrônicas de certificados de atributos que
          estejam representados por QR Code.
        </p>
      </div>
      <div style={{ height: 20 }} />
      <div style={{ width: 390, maxWidth: "100%", padding: "0 40px 0 20px", alignSelf: "flex-start" }}>
        <p style={{ ...pageText, marginBottom: "1em" }}>
          Se o documento estiver nesse dispositivo, você poderá abrir o PDF e usar a opção “compartilhar com”
          o SELARO QR CODE.
        </p>
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );

  const _buildIndicator = (index: number) => {
    const current = index === currentPage;
    return (
      <span
        key={index}
        data-current={current}
        style={{
          width: 10,
          height: 10,
          margin: "0 5px",
          borderRadius: "50%",
          background: current ? "#0026FD" : "#2160E9",
          display: "inline-block",
        }}
      />
    );
  };

  return (
    <div
      {...swipe}
      style={{
        position: "relative",
        flex: 1,
        display: "flex",
        flexDirection: "column",
        touchAction: "pan-y",
      }}
    >
      {backgrounds.map((name, page) => (
        <div
          key={name}
          aria-hidden="true"
          data-background={page}
          data-shown={page === currentPage}
          style={{
            position: "absolute",
            inset: 0,
            backgroundImage: `url(${asset(name)})`,
            backgroundSize: "cover",
            backgroundPosition: "center",
            opacity: page === currentPage ? 1 : 0,
            transition: `opacity ${BACKGROUND_FADE_MS}ms`,
          }}
        />
      ))}
      <div style={{ position: "relative", flex: "none" }}>
        <CustomHeader showBackButton={false} />
      </div>
      <main
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          padding:
            "0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
        }}
      >
        <PageView
          controller={pageController}
          pages={[_buildPage(), _buildPageWithFont()]}
          onPageChanged={setCurrentPage}
          label="Apresentação"
          style={{ flex: 1, minHeight: 0 }}
        />
        <div style={{ height: 20 }} />
        <div
          role="img"
          aria-label={`Página ${currentPage + 1} de 2`}
          style={{ display: "flex", justifyContent: "center" }}
        >
          {[0, 1].map(_buildIndicator)}
        </div>
        <div style={{ height: 20 }} />
        <button
          type="button"
          onClick={onButton}
          style={{
            alignSelf: "center",
            width: 260,
            height: 60,
            padding: 0,
            borderRadius: 30,
            background: "#060158",
            border: "2px solid #073A65",
            color: "#fff",
            fontSize: rem(20),
            fontFamily,
          }}
        >
          {currentPage === 0 ? "Começar" : "Continuar"}
        </button>
        <div style={{ height: 40 }} />
      </main>
    </div>
  );
}

const pageColumn: CSSProperties = {
  minHeight: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "space-evenly",
};
