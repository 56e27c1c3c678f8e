/*
 * Shows two introduction pages that can be turned by the button, by a swipe anywhere on the screen
 * or by dragging the pager, and opens the terms from the second. currentPage drives the label,
 * dots and background, while the page controller moves the pager. The two are joined in both
 * directions: a swipe sets currentPage and starts the animation, and the pager reports its own
 * changes through onPageChanged. Keep both paths when changing either, or the picture and the
 * label can disagree.
 */
import { useCallback, useState } from "react";
import { CustomHeader } from "../back-end/custom_header";
import { useNavigator } from "../navigation/context";
import { PageView, useHorizontalDragEnd, usePageController } from "../ui/PageView";
import { Gap } from "../ui/Gap";
import { asset } from "../ui/theme";
import "./home.css";

/**
 * Equal to the cross-fade time in home.css; the values are held separately, so changing one does
 * not change the other.
 */
const PAGE_ANIMATION_MS = 500;
// The backgrounds' names; their pictures and the 500 ms cross-fade are in home.css.
const backgrounds = ["fundo.png", "fundo2.png"] as const;

/** The two introduction pages, then the terms of use. */
export function Home() {
  const navigator = useNavigator();
  const [currentPage, setCurrentPage] = useState(0);
  const pageController = usePageController(0);

  const goTo = useCallback(
    (page: number) => {
      // Set ahead of the animation, so label, dot and background change as soon as a swipe ends,
      // without waiting for the pager to pass its midpoint.
      setCurrentPage(page);
      void pageController.animateToPage(page, PAGE_ANIMATION_MS);
    },
    [pageController],
  );

  // A negative velocity is a leftward swipe and goes on, a positive one goes back. The comparisons
  // with currentPage keep the page within 0 and 1, and a velocity of zero meets neither branch, so
  // a release at rest changes nothing.
  const swipe = useHorizontalDragEnd((velocity) => {
    if (velocity < 0 && currentPage < 1) goTo(currentPage + 1);
    else if (velocity > 0 && currentPage > 0) goTo(currentPage - 1);
  });

  // During the 500 ms move currentPage is still 0 until the pager reports, so an early second
  // press asks for page 1 again and does not open the terms.
  const onButton = () => {
    // currentPage follows the pager's report, not this press.
    if (currentPage === 0) void pageController.animateToPage(1, PAGE_ANIMATION_MS);
    else navigator.pushNamed("/home2");
  };

  const _buildPage = () => (
    <div className="home-page">
      <img src={asset("selaro.png")} alt="SELARO QR CODE" className="home-logo" />
      <Gap height={20} />
    </div>
  );

  const _buildPageWithFont = () => (
    <div className="home-page home-page-text">
      <Gap height={50} />
      <h1 className="home-title">Leia QR Codes criados conforme padrão</h1>
      <Gap height={20} />
      <div className="home-paragraphs">
        <p>Esse aplicativo permite validar assinaturas eletrônicas de documentos acessíveis por QR Code.</p>
        <p>
          Você também poderá identificar e validar assinaturas eletrônicas de certificados de atributos que
          estejam representados por QR Code.
        </p>
      </div>
      <Gap height={20} />
      <div className="home-paragraphs home-paragraphs-last">
        <p>
          Se o documento estiver nesse dispositivo, você poderá abrir o PDF e usar a opção “compartilhar com”
          o SELARO QR CODE.
        </p>
      </div>
      <Gap height="fill" />
    </div>
  );

  // Used as the callback of [0, 1].map, so index is the page number itself. On the second page the
  // dots carry false and true.
  const _buildIndicator = (index: number) => (
    <span key={index} data-current={index === currentPage} className="home-dot" />
  );

  return (
    <div {...swipe} className="home">
      {backgrounds.map((name, page) => (
        <div
          key={name}
          aria-hidden="true"
          data-background={page}
          data-shown={page === currentPage}
          className={`home-background home-background-${page}`}
        />
      ))}
      <div className="home-header">
        <CustomHeader showBackButton={false} />
      </div>
      <main className="home-main">
        <PageView
          controller={pageController}
          pages={[_buildPage(), _buildPageWithFont()]}
          onPageChanged={setCurrentPage}
          label="Apresentação"
          className="home-pager"
        />
        <Gap height={20} />
        <div role="img" aria-label={`Página ${currentPage + 1} de 2`} className="home-dots">
          {[0, 1].map(_buildIndicator)}
        </div>
        <Gap height={20} />
        <button type="button" onClick={onButton} className="home-button">
          {currentPage === 0 ? "Começar" : "Continuar"}
        </button>
        <Gap height={40} />
      </main>
    </div>
  );
}
