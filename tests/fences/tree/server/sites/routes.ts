// A domain's route plugin, which the planted files below import.
export const siteRoutes = async () => {};
