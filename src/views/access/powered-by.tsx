import { ASSETS } from '../assets.js';

/** The footer of the login and registration screens: the maker's name, linked to its site, and its logo. */
export function PoweredBy({ site, onOpen, inert = false }: { site: string; onOpen(): void; inert?: boolean }) {
  return (
    <ion-footer inert={inert}>
      <div class="tw-powered">
        <a
          href={site}
          onClick={(e) => {
            e.preventDefault();
            onOpen();
          }}
        >
          Powered by Corvanta
        </a>
        <img src={ASSETS.makerLogo} alt="Corvanta logo" />
      </div>
    </ion-footer>
  );
}
