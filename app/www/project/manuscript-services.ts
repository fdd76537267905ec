// Operations of the manuscript that the project model calls (pagination, AI text,
// older projects). The registry lives with the project model, which reads it; this
// module is the manuscript's way in.
export { manuscriptServices, setManuscriptServices, type ManuscriptServices } from './model.ts';
