/** The address of the one endpoint every action is called at (the app names the action in the query). */
export const API_PATH = '/api/api.php';
