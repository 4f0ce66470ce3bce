export { UpdateReadyCard } from './update-ready-card.js';
export { UpdateRequiredBanner } from './update-required-banner.js';
