/** The user's dashboards under "Your Dashboards". Empty until managing dashboards from the hub lands. */
export function DashboardsList() {
  return <div data-slot="dashboards" />
}
