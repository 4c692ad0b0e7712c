// What the carousel takes from swiper, in a module of its own so that it loads apart from the lists screen.
import { register } from 'swiper/element';

register();

export { A11y, Pagination } from 'swiper/modules';
